// Changes the title as a visible sign that scripts ran.
document.title = 'scripts ran';
