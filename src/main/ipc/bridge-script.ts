// The script the host loads into every page before the page's own code. It gives the
// page one frozen bridge object, generated from the declared operation names, and
// nothing else of the core.
import { allBridgeOps, bridgeGlobal, bridgeNotices } from '../../shared/bridge-ops';

export function bridgeScript(): string {
  const ops = JSON.stringify(allBridgeOps);
  const notices = JSON.stringify(bridgeNotices);
  return `(() => {
  if (window[${JSON.stringify(bridgeGlobal)}]) return;
  const send = window.__quorvelBridgeSend;
  if (typeof send !== 'function') return;
  try { delete window.__quorvelBridgeSend; } catch (e) {}
  const pending = new Map();
  const listeners = new Map();
  let next = 1;
  // Bytes come as one base64 text in a marked record.
  const fromPlainData = (value) => {
    if (!value || typeof value !== 'object' || typeof value.$bytes !== 'string' || Object.keys(value).length !== 1) return value;
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(value.$bytes);
    const text = atob(value.$bytes);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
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
      if (message.ok) waiting.resolve(fromPlainData(message.value));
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
