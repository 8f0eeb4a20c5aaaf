/* Sign-in forms: the demo account buttons fill in the form. */
(function () {
  'use strict';
  document.querySelectorAll('.demo-user').forEach(function (btn) {
    btn.addEventListener('click', function () {
      var email = document.getElementById('email');
      var password = document.getElementById('password');
      if (email) email.value = btn.getAttribute('data-email') || '';
      if (password) { password.value = btn.getAttribute('data-password') || ''; password.focus(); }
    });
  });
})();
