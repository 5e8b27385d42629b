// Deployment configuration, loaded before any module. A deployment that talks
// to an API on another origin sets its absolute base here, for example
//   globalThis.TARVEK_API_BASE = 'https://courses.example.org/api/v1';
// Left unset, the app uses the same-origin "/api/v1".
