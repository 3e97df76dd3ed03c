// Runs before the page's first paint: the theme and language kept from the last run go onto the
// document at once, so the window's first frame is already the app's own (dark stays dark) and
// the app root then takes over from the settings store.
(function () {
  try {
    var root = document.documentElement;
    var raw = window.localStorage.getItem('morvane-settings');
    var state = (raw && JSON.parse(raw).state) || {};
    var theme = state.theme === 'light' || state.theme === 'dark' ? state.theme : null;
    if (!theme) theme = window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    root.classList.add(theme);
    if (typeof state.language === 'string' && /^[a-z]{2}/i.test(state.language)) {
      var code = state.language.slice(0, 2).toLowerCase();
      root.lang = code === 'zh' ? 'zh-CN' : code;
    }
  } catch (e) {
    // no storage, or a damaged record: the app root sets both in a moment
  }
})();
