// The script the host loads into every page before the page's own code. It gives the
// page one frozen bridge object, generated from the declared operation names, and
// nothing else of the core.
import { allBridgeOps, bridgeGlobal, bridgeNotices } from '../../shared/bridge-ops';

/**
 * Returns the page code as text, so nothing here touches a window itself. In the page, a call such
 * as api.listChats() takes the next id, keeps its resolve and reject under that id in pending, and
 * sends { id, op, args } as JSON. The host answers through __quorvelBridgeReceive with the same
 * id. The entry is removed before it is settled, so a second answer with that id is ignored.
 */
export function bridgeScript(): string {
  // Pasted into the script as an array literal, from which the loop makes one api method per name.
  // WindowBridge.register accepts rows from the same list, so a name without a row still appears
  // in the page, and calling it fails with "Refused".
  const ops = JSON.stringify(allBridgeOps);
  // Each key is the value a host message carries in its notice field, and each value is the api
  // method that subscribes to it. Callbacks sit in a Set, so subscribing one function twice
  // delivers once.
  const notices = JSON.stringify(bridgeNotices);
  // The send function must be read before the delete, or there would be nothing left to capture.
  // Trailing undefined arguments are dropped because JSON would turn them into null: ['a',
  // undefined] goes out as ['a'], while [undefined, 'a'] goes out as [null, 'a']. This outer
  // template interprets backslashes and dollar-brace sequences first, so the page code joins its
  // strings with plus.
  return `(() => {
  if (window[${JSON.stringify(bridgeGlobal)}]) return;
  const send = window.__quorvelBridgeSend;
  if (typeof send !== 'function') return;
  try { delete window.__quorvelBridgeSend; } catch (e) {}
  const pending = new Map();
  const listeners = new Map();
  let next = 1;
  // Bytes wait in the host's page server (this page's own origin) under a one-time id.
  const fetchBytes = window.fetch.bind(window);
  const bytesUrl = location.origin + '/bridge/bytes/';
  const takeBytes = (id) => fetchBytes(bytesUrl + encodeURIComponent(id), { cache: 'no-store', credentials: 'same-origin' })
    .then((response) => {
      if (!response.ok) throw new Error('Failed');
      return response.arrayBuffer();
    })
    .then((buffer) => new Uint8Array(buffer), () => { throw new Error('Failed'); });
  const request = (op, args) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    while (args.length && args[args.length - 1] === undefined) args.pop();
    try { send(JSON.stringify({ id, op, args })); }
    catch (e) { pending.delete(id); reject(new Error('The bridge is closed')); }
  });
  Object.defineProperty(window, '__quorvelBridgeReceive', {
    configurable: false, enumerable: false, writable: false,
    value: (message) => {
      if (!message || typeof message !== 'object') return;
      if (typeof message.notice === 'string') {
        for (const callback of [...(listeners.get(message.notice) || [])]) {
          try { message.notice === 'libraryChanged' ? callback() : callback(message.payload); }
          catch (e) { setTimeout(() => { throw e; }); }
        }
        return;
      }
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok && typeof message.bytes === 'string') takeBytes(message.bytes).then(waiting.resolve, waiting.reject);
      else if (message.ok && typeof message.json === 'string') takeBytes(message.json)
        .then((bytes) => JSON.parse(new TextDecoder().decode(bytes)))
        .then(waiting.resolve, () => waiting.reject(new Error('Failed')));
      else if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(String(message.error || 'Failed')));
    },
  });
  const api = {};
  for (const op of ${ops}) api[op] = (...args) => request(op, args);
  const notices = ${notices};
  for (const notice of Object.keys(notices)) {
    api[notices[notice]] = (callback) => {
      if (typeof callback !== 'function') return () => {};
      const set = listeners.get(notice) || new Set();
      listeners.set(notice, set);
      set.add(callback);
      return () => { set.delete(callback); };
    };
  }
  api.pathsOfDroppedFiles = (files) => {
    const list = Array.from(files || []).filter((file) => file instanceof File);
    window.__quorvelDroppedFiles = list;
    return request('$droppedPaths', []).then(
      (paths) => Array.isArray(paths) ? paths.filter((p) => typeof p === 'string' && p !== '') : [],
      () => [],
    ).finally(() => { delete window.__quorvelDroppedFiles; });
  };
  api.mediaUrl = (link) => {
    const prefix = 'quorvel-media://';
    if (typeof link !== 'string' || !link.startsWith(prefix)) return link;
    return location.origin + '/media/' + link.slice(prefix.length);
  };
  Object.defineProperty(window, ${JSON.stringify(bridgeGlobal)}, {
    configurable: false, enumerable: true, writable: false, value: Object.freeze(api),
  });
})();`;
}
