// The page's entry: mounts the root component into the document's root element.
import { html, render } from './base';
import { App } from './shell/app';

const root = document.getElementById('root');
if (root) render(html`<${App} />`, root);
