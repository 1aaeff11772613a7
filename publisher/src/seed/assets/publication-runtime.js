/* Runtime of the sample publication pages: the page object `app` that the app's reading scripts rely on
   (server address, request feedback, alert, swipe tracking), the way back to the library, read sessions,
   sounds, the assessment form with its score, and the zoom scale. The app's scripts (/lib/*.js) are module
   scripts: their objects are there once `window.appScriptsReady` settles (in a browser before DOMContentLoaded,
   in a device shell once Cordova is ready), which is when this script starts using them. Inserted into a page
   that is already parsed (Windows opens publications inside the library page), it starts once they are there. */
(function () {
  'use strict';

  var CONTENT_WIDTH = 720;
  var ZOOM_MODULE = 'com.corvel.nativezoom.zoom';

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
  window.app = app;

  // A small dialog of the page's own: a blocking window.alert would stop the page's timers.
  app.alert = function (message, title) {
    var box = document.getElementById('aviso');
    if (!box) {
      box = document.createElement('div');
      box.id = 'aviso';
      box.setAttribute('role', 'alertdialog');
      box.innerHTML = '<div><h2></h2><p></p><button type="button">OK</button></div>';
      box.querySelector('button').addEventListener('click', function () {
        box.hidden = true;
      });
      document.body.appendChild(box);
    }
    box.querySelector('h2').textContent = title || 'Aviso';
    box.querySelector('p').textContent = message;
    box.hidden = false;
  };

  // The waiting box shows while a request runs; the answer (parsed JSON) goes to the request's handler.
  app.ajaxFeedback = function (message, request) {
    var waiting = document.getElementById('aguarde');
    if (!waiting) {
      waiting = document.createElement('div');
      waiting.id = 'aguarde';
      waiting.innerHTML = '<div></div>';
      document.body.appendChild(waiting);
    }
    waiting.firstChild.textContent = message;
    waiting.hidden = false;
    var done = function () {
      waiting.hidden = true;
    };
    // On a publications' origin of its own the reader's session cookie goes along only when asked for.
    fetch(request.url, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(request.fields).toString(),
    })
      .then(function (response) {
        if (!response.ok) throw new Error('status ' + response.status);
        return response.json();
      })
      .then(
        function (answer) {
          done();
          request.onAnswer(answer);
        },
        function (error) {
          done();
          if (request.onFailure) request.onFailure(error);
          app.alert(
            'Sem conexão com o servidor. Suas respostas ficam guardadas e serão enviadas na próxima conexão.',
            'Sem conexão',
          );
        },
      );
  };

  // A drag across the page is a swipe, not a tap on what lies under the finger.
  document.addEventListener('pointerdown', function () {
    app.move.started = true;
    app.move.moved = false;
  });
  document.addEventListener('pointermove', function (event) {
    if (app.move.started && (Math.abs(event.movementX) > 2 || Math.abs(event.movementY) > 2)) app.move.moved = true;
  });
  document.addEventListener('pointerup', function () {
    setTimeout(function () {
      app.move.started = false;
      app.move.moved = false;
    }, 0);
  });

  var projectId = document.body.getAttribute('data-project-id') || '';
  var standId = Number.parseInt(stored('newsstand_id') || '', 10);

  function analytics() {
    return window.analytics && typeof window.analytics.configure === 'function' ? window.analytics : null;
  }

  // Leaving the page ends its read session first, so the time is kept before the next page loads. Inside the
  // library page (Windows) the app opens the publication's next page in place of this one.
  function leave(address, inPage) {
    var go = function () {
      if (inPage && typeof window.openPublicationPage === 'function') window.openPublicationPage(inPage);
      else window.location.href = address;
    };
    var reading = analytics();
    if (!reading) go();
    else reading.closeCurrentReadSession(go);
  }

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
      leave(returnUrl(link.getAttribute('href')));
    });
  });

  Array.prototype.forEach.call(document.querySelectorAll('a.internal-link'), function (link) {
    link.addEventListener('click', function (event) {
      event.preventDefault();
      leave(link.href, link.getAttribute('href'));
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

  // On Android the analytics store leaves background sounds to the page.
  Array.prototype.forEach.call(document.querySelectorAll('audio.sound'), function (audio) {
    audio.addEventListener('play', function () {
      var reading = analytics();
      if (app.isAndroidPhone && reading) reading.onAndroidAudioInteraction(audio);
    });
  });

  Array.prototype.forEach.call(document.querySelectorAll('img.video-thumb'), function (thumb) {
    thumb.addEventListener('click', function () {
      var note = thumb.parentNode.querySelector('figcaption');
      if (note) note.textContent = 'O vídeo desta edição de demonstração é só uma imagem.';
    });
  });

  function showFormHistory(form) {
    var store = window.assessments;
    var history = form.querySelector('.historico');
    if (!history || !store || typeof store.getFormAnswered !== 'function') return;
    var formId = form.getAttribute('data-form-id');
    var login = currentLogin();
    var count = store.getFormAnswered(login, formId, projectId);
    var last = store.getLastScore(login, formId, projectId);
    history.textContent =
      count === 0
        ? 'Você ainda não respondeu esta avaliação.'
        : 'Respondida ' +
          count +
          (count === 1 ? ' vez' : ' vezes') +
          (last !== false ? '. Última nota: ' + last + '.' : '.');
  }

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
        // Two answers alike stay two records for the server.
        answered_at: new Date().toISOString(),
      };
      var result = form.querySelector('.resultado');
      if (result) result.textContent = 'Você acertou ' + score + ' de ' + questions.length + '.';
      var store = window.assessments;
      if (store && typeof store.saveNewForm === 'function') {
        try {
          if (typeof store.saveUserScore === 'function')
            store.saveUserScore(record.project_user_login, record.form_id, record.project_id, score);
          store.saveNewForm(record);
        } catch (e) {
          app.alert(e && e.message ? e.message : String(e), 'Avaliação');
        }
      }
      showFormHistory(form);
    });
  });

  // Once the page is parsed and the app's scripts have built their objects; at once where they are already there.
  function whenReady(run) {
    var started = false;
    var go = function () {
      if (started) return;
      started = true;
      run();
    };
    var afterScripts = function () {
      if (window.appScriptsReady && typeof window.appScriptsReady.then === 'function') {
        window.appScriptsReady.then(go, go);
      } else if (document.querySelector('script[type="module"][src*="lib/"]')) {
        document.addEventListener('appscriptsready', go);
      } else {
        go();
      }
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterScripts);
    else afterScripts();
    // An app script that never loaded must not keep the page from starting.
    setTimeout(go, 10000);
  }

  whenReady(function () {
    var reading = analytics();
    // Inside the library page the content of an earlier page may have been replaced by this one.
    if (reading && typeof reading.listenToPage === 'function') reading.listenToPage();
    if (reading) {
      reading.configure({ stand_id: standId, project_id: projectId, project_user_login: currentLogin() });
      reading.startReadSession();
      // Which page this is, for the publisher's per-page reading chart: the cover is page 1.
      var file = window.location.pathname.split('/').pop() || 'index.html';
      var numbered = /^pagina-(\d+)\.html$/.exec(file);
      reading.addNewGenericInteraction({ log_type: 'page', page_asset_id: numbered ? Number(numbered[1]) + 1 : 1 });
      reading.sendDataToServer(app.SERVER, standId);
    }

    Array.prototype.forEach.call(document.querySelectorAll('form.assessment'), showFormHistory);

    var metrics = window._Corvel;
    var metricsId = stored('corvel_metrics');
    if (metrics && metricsId) {
      metrics.init(metricsId);
      metrics.trackEvent('/publication/open');
    }

    // The content is laid out for a fixed width; the zoom module keeps its scale against the screen.
    var zoom = window.nativeModules && window.nativeModules[ZOOM_MODULE];
    if (zoom) {
      var apply = function () {
        zoom.updateContentSize(CONTENT_WIDTH, Math.round((CONTENT_WIDTH * window.screen.height) / window.screen.width));
      };
      apply();
      window.addEventListener('orientationchange', apply);
      // The scale settles once the app's bridge is ready; the page follows it.
      setInterval(function () {
        document.documentElement.style.setProperty('--escala', String(zoom.scale));
      }, 250);
      zoom.start();
      window.addEventListener('pagehide', function () {
        zoom.stop();
      });
    }
  });
})();
