// Home's header picture, asked for as soon as the page starts when its address opens home (a tab
// reopened on it: the app keeps the shown screen in the address). Otherwise the picture waits for
// the app's code, the screen registry, home's code and its first render. Any other address (the
// start screen's first visit) asks for nothing here.
(function () {
  if (!/^#\/pages\/index\/index(?:[?&]|$)/.test(location.hash)) return;
  var link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.setAttribute('fetchpriority', 'high');
  link.href = 'static/images/newindex/header-bg.png';
  document.head.appendChild(link);
})();
