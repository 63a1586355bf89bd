// Whether the program has a desktop to show its windows on.

/** Linux shows windows only on an X11 or Wayland display; other systems always have their desktop. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** What the program says when it is started where no window can be shown. */
export function noDisplayMessage(): string {
  return (
    'لا توجد شاشة يظهر عليها البرنامج (لم يُضبط DISPLAY ولا WAYLAND_DISPLAY). شغّله من داخل سطح المكتب.\n' +
    'There is no display to show the program on (neither DISPLAY nor WAYLAND_DISPLAY is set). Start it from within the desktop.'
  );
}
