// Clicking the button swaps `#first` for `#second`; further clicks change nothing.
document.querySelector('button.go').addEventListener('click', function () {
  document.getElementById('first').hidden = true;
  document.getElementById('second').hidden = false;
});
