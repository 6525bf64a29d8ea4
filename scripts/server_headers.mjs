// The headers a server sends with the app's answers, and the files the build writes them into for nginx,
// Caddy and the static hosts that read a `_headers` file. They are the same for every build: all that changes
// with a build (the hashes of the page's inline script and style, the station's origins) is in the policy
// the page carries in its own <meta>, so a deploy never needs them changed or the server reloaded.

// Firebase's installation and push-registration services, which getToken and the worker's messaging call.
export const firebaseEndpoints = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];

// What the page's <meta> policy cannot say (frame-ancestors works only as a header), or should say before
// the page is read. Browsers enforce it together with the <meta> one.
export const appPolicy = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'; form-action 'none'";

// A worker obeys only the policy of its own response: it loads and fetches the app's files and Firebase's services.
export const workerPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  `connect-src 'self' ${firebaseEndpoints.join(' ')}`,
  appPolicy,
].join('; ');

/** @typedef {readonly (readonly [string, string])[]} HeaderList */

/** @type {HeaderList} */
const sameForEveryAnswer = [
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Permissions-Policy', 'camera=(), microphone=(), geolocation=(), payment=(), usb=()'],
];

/** Every answer of the app but the worker's. @type {HeaderList} */
export const appHeaders = [['Content-Security-Policy', appPolicy], ...sameForEveryAnswer];
/** The worker script's answer (`sw.js`). @type {HeaderList} */
export const workerHeaders = [['Content-Security-Policy', workerPolicy], ...sameForEveryAnswer];

/**
 * The folder of a build that holds the files for nginx and Caddy; `_headers` lies at the build's root.
 */
export const serverFilesFolder = '_server';

/**
 * The header files of a build served under `basePath`, by file name inside the build.
 * @param {string} basePath
 * @returns {Record<string, string>}
 */
export function serverHeaderFiles(basePath) {
  const worker = `${basePath}sw.js`;
  // nginx: the map goes into the http block (before the server block that uses it), the headers into the server block.
  const nginxPolicyMap = `map $uri $zafrel_radio_policy {\n    ${worker} "${workerPolicy}";\n    default "${appPolicy}";\n}\n`;
  const nginxHeaders = [
    'add_header Content-Security-Policy $zafrel_radio_policy always;',
    ...sameForEveryAnswer.map(([name, value]) => `add_header ${name} "${value}" always;`),
    '',
  ].join('\n');
  const caddy = [
    `@zafrel_radio_worker path ${worker}`,
    `@zafrel_radio_page not path ${worker}`,
    'header {',
    ...sameForEveryAnswer.map(([name, value]) => `\t${name} "${value}"`),
    '}',
    `header @zafrel_radio_page Content-Security-Policy "${appPolicy}"`,
    `header @zafrel_radio_worker Content-Security-Policy "${workerPolicy}"`,
    '',
  ].join('\n');
  // Netlify and Cloudflare Pages join the values of a header that two rules set: sw.js is held to both
  // policies at once, which comes to the worker's.
  /** @param {string} path @param {HeaderList} headers */
  const rule = (path, headers) => [path, ...headers.map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const staticHost = `${rule(`${basePath}*`, appHeaders)}\n${rule(worker, [['Content-Security-Policy', workerPolicy]])}\n`;
  return {
    _headers: staticHost,
    [`${serverFilesFolder}/nginx-policy-map.conf`]: nginxPolicyMap,
    [`${serverFilesFolder}/nginx-headers.conf`]: nginxHeaders,
    [`${serverFilesFolder}/caddy-headers`]: caddy,
  };
}
