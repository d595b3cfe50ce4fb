/* Runs before the app: puts the address into the form hash routing starts from, and opens the
   analytics command queue so that reports made before the tag service loads are kept. */
(function () {
  'use strict';
  var IOS_APP_ORIGIN = 'capacitor://localhost';
  var HOST_FILE = 'index.html';
  var loc = window.location;

  // the device shell opens the page by its file name: drop it so the address ends in "/" there
  var path = loc.pathname;
  if (path.slice(-(HOST_FILE.length + 1)) === '/' + HOST_FILE) {
    loc.replace(loc.href.split(/[?#]/)[0].slice(0, -HOST_FILE.length) + loc.search + loc.hash);
    return;
  }

  // the iOS web view may open on its bare app origin
  if (loc.href === IOS_APP_ORIGIN || loc.href === IOS_APP_ORIGIN + '/') {
    loc.replace(IOS_APP_ORIGIN + '/#/');
    return;
  }

  // one entry per command: the service reads each call's own argument list
  window.dataLayer = window.dataLayer || [];
  window.gtag =
    window.gtag ||
    function gtag() {
      window.dataLayer.push(arguments);
    };
})();
