// The service worker's plain scripts (public/*-sw.js), read as text by their unit tests
// (`import text from '.../answer-sw.js' with { loader: 'text' }`).
declare module '*-sw.js' {
  const text: string;
  export default text;
}
