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

  // A returning, signed-in user who starts on the dashboard sees its top at once: the page carries
  // a still copy of it (#app-shell), filled here with the quotation the dashboard stored for this
  // start, and it paints with the page's style sheet while the app's script is still on its way.
  // The app takes the copy away once its own first screen is on the page (src/velu/host-shell.ts).
  var quote = startQuote();
  if (!quote) return;
  var doc = window.document;
  if (doc.readyState === 'loading') {
    // "interactive": the page is parsed and the app's module script has not run yet
    doc.addEventListener('readystatechange', function shellWhenParsed() {
      doc.removeEventListener('readystatechange', shellWhenParsed);
      showShell(doc, quote);
    });
  } else {
    showShell(doc, quote);
  }

  /** The stored quotation when this start shows the dashboard to a signed-in user, else null. */
  function startQuote() {
    // the dashboard, and the welcome screen, which sends a signed-in user there
    var route = loc.hash.replace(/^#/, '').split('?')[0];
    if (route !== '' && route !== '/' && route !== '/dashboard/' && route !== '/dashboard') return null;
    // the same key as NEXT_QUOTE_KEY (src/factory/context.ts)
    var q = stored('velunextquote');
    if (!q || typeof q.body !== 'string' || !q.body || typeof q.author !== 'string' || !q.author) return null;
    // A browser keeps the login in this same store. A phone keeps it in its protected store, out of
    // reach of a script this early; there the stored quotation stands for the login, as every end
    // of a login removes it.
    if (!onPhone()) {
      var login = stored('veluglobals');
      if (!login || !login.currentUser || !login.currentUser.rest_token) return null;
    }
    return q;
  }

  function stored(key) {
    try {
      return JSON.parse(window.localStorage.getItem(key));
    } catch (e) {
      return null;
    }
  }

  function onPhone() {
    var shell = window.Capacitor;
    var id = shell && typeof shell.getPlatform === 'function' ? shell.getPlatform() : 'browser';
    return id === 'android' || id === 'ios';
  }

  function showShell(doc, q) {
    var shell = doc.getElementById('app-shell');
    if (!shell) return;
    // text only: the stored value never becomes markup
    shell.querySelector('blockquote').textContent = '\u201c' + q.body + '\u201d';
    shell.querySelector('figcaption').textContent = '- ' + q.author;
    // greeted by the hour as the dashboard greets (ctrl/dashboard-rules.ts, greeting)
    var hour = new Date().getHours();
    var hello = shell.querySelector('.db-hello');
    if (hello) hello.textContent = hour >= 4 && hour < 12 ? 'Good morning!' : hour >= 12 && hour < 18 ? 'Good afternoon!' : 'Good evening!';
    shell.hidden = false;
  }
})();
