// Home's header picture and the built files its first paint waits on, asked for as soon as the
// page starts when its address opens home (a tab reopened on it: the app keeps the shown screen in
// the address). Otherwise the picture waits for the app's code, the screen registry, home's code
// and its first render, and those files come one dynamic import after another. Any other address
// (the start screen's first visit) asks for nothing here. The build fills in the list.
(function () {
  var homeFiles = { modules: [], styles: [] };
  if (!/^#\/pages\/index\/index(?:[?&]|$)/.test(location.hash)) return;
  var ask = function (rel, href, as) {
    var link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    link.href = href;
    document.head.appendChild(link);
    return link;
  };
  ask('preload', 'static/images/newindex/header-bg.png', 'image').setAttribute('fetchpriority', 'high');
  homeFiles.styles.forEach(function (href) { ask('preload', href, 'style'); });
  homeFiles.modules.forEach(function (href) { ask('modulepreload', href); });
})();
