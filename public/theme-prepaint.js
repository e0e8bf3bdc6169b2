// Runs before the interface loads, so the first paint already has the theme's colours.
// Keeps its own copy of the theme table: the interface's modules are not loaded yet.
(function () {
  var themes = [
    ['onyx-gold', 'dark'], ['obsidian-rose', 'dark'], ['azure-midnight', 'dark'], ['neon-cyberpunk', 'dark'],
    ['midnight', 'dark'], ['obsidian', 'dark'], ['mahogany', 'dark'], ['graphite', 'dark'],
    ['tovras-dream', 'dark'], ['silverstone', 'light'], ['sakura', 'light'], ['latte', 'light']
  ];
  try {
    var id = 'midnight';
    var stored = window.localStorage.getItem('vintaro-ui-storage');
    if (stored) {
      var record = JSON.parse(stored);
      var wanted = record && record.state && record.state.activeTheme;
      if (wanted) id = wanted;
    }
    var row = themes[0];
    for (var i = 0; i < themes.length; i++) if (themes[i][0] === id) row = themes[i];
    var root = document.documentElement;
    root.setAttribute('data-theme', row[0]);
    if (row[1] === 'dark') root.classList.add('dark');
  } catch (error) {
    console.error('Failed to set initial theme', error);
  }
})();
