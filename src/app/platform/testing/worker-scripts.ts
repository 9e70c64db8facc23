import answerScript from '../../../../public/answer-sw.js' with { loader: 'text' };
import pushScript from '../../../../public/push-sw.js' with { loader: 'text' };

/**
 * The service worker's scripts for answers from notices and for Web Push, evaluated together
 * in the order the worker imports them, outside a worker (their listeners go nowhere). What
 * answer-sw.js exports, and push-sw.js's `readProtected`, `firstTime`, `keepOpened` and `markHandled`; `indexedDB` and `crypto` are the
 * ones they use.
 */
export function loadWorkerScripts<T>(env: { indexedDB?: IDBFactory; crypto?: Crypto } = {}): T {
  const module = { exports: {} as Record<string, unknown> };
  const self = { addEventListener: () => undefined, location: { origin: 'https://app.example' } };
  new Function(
    'module',
    'self',
    'indexedDB',
    'crypto',
    `${answerScript}\n${pushScript}\nmodule.exports.readProtected = readProtected;\n` +
      'module.exports.firstTime = firstTime;\nmodule.exports.keepOpened = keepOpened;\n' +
      'module.exports.markHandled = markHandled;',
  )(module, self, env.indexedDB, env.crypto);
  return module.exports as T;
}
