/* Runtime of the sample publication pages: the page object the app's reading scripts look for,
   the way back to the library, swipe tracking and the assessment form. */
(function () {
  'use strict';

  function stored(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function currentLogin() {
    try {
      var user = JSON.parse(stored('currentUser') || '{}');
      return typeof user.project_user_login === 'string' ? user.project_user_login : '';
    } catch {
      return '';
    }
  }

  var app = window.app || {};
  app.SERVER = stored('serverHomeUrl') || window.location.origin;
  app.isAndroidPhone = /Android/i.test(navigator.userAgent);
  app.move = { started: false, moved: false };
  app.alert = function (message, title) {
    window.alert((title ? title + '\n\n' : '') + message);
  };
  window.app = app;

  // A drag across the page is a swipe, not a tap on what lies under the finger.
  document.addEventListener('touchstart', function () {
    app.move.started = true;
    app.move.moved = false;
  });
  document.addEventListener('touchmove', function () {
    if (app.move.started) app.move.moved = true;
  });
  document.addEventListener('touchend', function () {
    setTimeout(function () {
      app.move.started = false;
      app.move.moved = false;
    }, 0);
  });

  // The library writes its address before it opens a publication; without it, guess from where the page is served.
  function returnUrl(fallback) {
    var url = stored('newsstand_return_url');
    if (url && !/^\s*javascript:/i.test(url)) return url;
    var served = window.location.pathname.indexOf('/opfs/');
    return served >= 0 ? window.location.pathname.slice(0, served) + '/index.html' : fallback;
  }

  Array.prototype.forEach.call(document.querySelectorAll('[data-back-to-library]'), function (link) {
    link.addEventListener('click', function (event) {
      event.preventDefault();
      window.location.href = returnUrl(link.getAttribute('href'));
    });
  });

  // Tap-to-listen blocks play their sound once; "playing" marks them meanwhile.
  Array.prototype.forEach.call(document.querySelectorAll('.click_to_audio[data-src]'), function (block) {
    block.addEventListener('click', function () {
      if (block.classList.contains('playing')) return;
      var sound = new Audio(block.getAttribute('data-src'));
      block.classList.add('playing');
      var done = function () {
        block.classList.remove('playing');
      };
      sound.addEventListener('ended', done);
      sound.addEventListener('error', done);
      var started = sound.play();
      if (started && started.catch) started.catch(done);
    });
  });

  Array.prototype.forEach.call(document.querySelectorAll('form.assessment'), function (form) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var questions = form.querySelectorAll('fieldset[data-answer]');
      var answers = [];
      var score = 0;
      Array.prototype.forEach.call(questions, function (question, index) {
        var chosen = question.querySelector('input:checked');
        var value = chosen ? Number(chosen.value) : -1;
        answers.push({ question: index + 1, answer: value });
        if (value === Number(question.getAttribute('data-answer'))) score++;
      });
      var record = {
        form_id: form.getAttribute('data-form-id'),
        project_id: form.getAttribute('data-project-id'),
        project_user_login: currentLogin(),
        answers: answers,
        score: score,
        total: questions.length,
        answered_at: new Date().toISOString(),
      };
      var result = form.querySelector('.resultado');
      if (result) result.textContent = 'Você acertou ' + score + ' de ' + questions.length + '.';
      if (window.assessments && typeof window.assessments.saveNewForm === 'function') {
        try {
          window.assessments.saveNewForm(record);
        } catch (e) {
          app.alert(e && e.message ? e.message : String(e), 'Avaliação');
        }
      }
    });
  });
})();
