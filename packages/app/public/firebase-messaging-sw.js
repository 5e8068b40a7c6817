// Cloud Messaging's worker for the Firebase build, registered by the app with the project options
// in its address. Messages that arrive in the background are shown by Cloud Messaging itself; the
// app's own handler does nothing with them.
/* global importScripts, firebase */
importScripts(
  'https://www.gstatic.com/firebasejs/12.19.0/firebase-app-compat.js',
  'https://www.gstatic.com/firebasejs/12.19.0/firebase-messaging-compat.js',
);

const params = new URL(self.location.href).searchParams;
firebase.initializeApp(Object.fromEntries(params.entries()));
firebase.messaging().onBackgroundMessage(() => {});
