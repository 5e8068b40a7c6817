// Runs the browser end-to-end tests (filled in with the app shell).
console.log('no end-to-end tests yet');
