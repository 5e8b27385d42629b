// Deployment configuration, loaded before any module. A deployment that talks
// to an API on another origin sets its absolute base here, for example
//   globalThis.TARVEK_API_BASE = 'https://courses.example.org/api/v1';
// Left unset, the app uses the same-origin "/api/v1".
// A deployment that publishes the phone app package names it, with its exact
// size, so that the app offers it; left unset, no get-the-app card shows:
//   globalThis.TARVEK_APP_PACKAGE = { href: '/downloads/tarvek.apk', bytes: 4123456 };
