// Which window buttons can do anything in a page that has the host's window capability (the desktop host's
// page, which runs in a browser window): it
// can go full screen where the browser allows it, leave full screen (its "minimise"), and close itself only
// in a window of its own (an app window, or a tab that holds nothing but Vintaro).
export interface WindowButtons {
  minimize: boolean;
  maximize: boolean;
  close: boolean;
}

export function windowButtonsThatWork(isMaximized: boolean, win: Window = window): WindowButtons {
  const doc = win.document;
  const standalone = typeof win.matchMedia === 'function' && ['standalone', 'minimal-ui', 'window-controls-overlay'].some((mode) => win.matchMedia(`(display-mode: ${mode})`).matches);
  return {
    minimize: isMaximized,
    maximize: doc.fullscreenEnabled === true || isMaximized,
    // Browsers let a page close only a window it opened or one whose history holds this page alone.
    close: standalone || win.history.length <= 1 || win.opener != null,
  };
}
