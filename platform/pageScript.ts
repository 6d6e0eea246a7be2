// The script the host runs in every frame of an app window before the page's own
// code: it puts the frozen `harlix` object on the global scope, built from the
// method table, over the one request binding; and it defines the one dispatch
// function through which the main process delivers messages. Binary parts of
// replies and messages arrive as one-time loopback addresses (or inline Base64
// when small) and are handed to the page as Uint8Array; long texts come the
// same way and are handed over as texts again.
import { bridgeMethods } from "../base/index";

/**
 * Global name of the host function that carries calls out of the page. It must exist before the
 * script runs: without it the script returns early and defines nothing. It must return a promise,
 * since the script chains on it. Arguments normally cross as JSON text plus the indexes of
 * undefined ones, so ("a", undefined) becomes ["a",null] with [1]. Values JSON would change, such
 * as NaN, -0 or a Date, make the script pass the argument array itself instead, so the receiver
 * has to accept both shapes. Title bar gestures use it too, with the kind "window".
 */
export const REQUEST_BINDING = "__harlixRequest";
/**
 * Global name of the function the main process calls with a channel and an envelope. Calls are
 * chained on one queue, so a message whose binary parts load slowly holds back the later ones and
 * the order is kept. The returned promise gives true once the callbacks ran, also when the channel
 * has no subscriber. It rejects when the payload cannot be decoded, but the queue swallows that
 * failure and goes on. A throwing callback is logged and does not stop the others. Subscribers are
 * copied before delivery, so one removed by an earlier callback still gets the current message.
 */
export const DISPATCH_FUNCTION = "__harlixDispatch";
/**
 * Global name of the switch that blocks the page's key events. It is defined in the top frame
 * alone, so it has to be called there. Only the exact value true blocks; anything else lets keys
 * through, and the answer is the state now in force. The flag lives in the script's closure, so a
 * new document starts unblocked and a block must be set again after a reload. Its listeners have
 * to be registered before the page's own, because stopImmediatePropagation holds back only
 * listeners that come later.
 */
export const KEY_GUARD_FUNCTION = "__harlixKeyGuard";

// Plain JavaScript: it runs in the page, not through the TypeScript build.
const SOURCE = String.raw`
(function (config) {
  "use strict";
  var binding = globalThis[config.binding];
  if (typeof binding !== "function" || Object.prototype.hasOwnProperty.call(globalThis, "harlix")) return;
  var listeners = new Map();
  var fetchBytes = globalThis.fetch.bind(globalThis);
  var OwnUint8Array = Uint8Array;
  var OwnTextDecoder = TextDecoder;

  function fromBase64(text) {
    if (typeof OwnUint8Array.fromBase64 === "function") return OwnUint8Array.fromBase64(text);
    var raw = atob(text);
    var out = new OwnUint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  }

  function place(root, path, bytes) {
    if (path.length === 0) return bytes;
    var node = root;
    for (var i = 0; i < path.length - 1; i++) node = node[path[i]];
    node[path[path.length - 1]] = bytes;
    return root;
  }

  // Turns a wire envelope {value, binaries} back into the payload.
  async function decode(envelope) {
    if (envelope === null || typeof envelope !== "object") return undefined;
    var value = envelope.value;
    var parts = envelope.binaries || [];
    var loaded = await Promise.all(parts.map(async function (part) {
      if (typeof part.base64 === "string") return fromBase64(part.base64);
      var response = await fetchBytes(part.url, { cache: "no-store", credentials: "omit" });
      if (!response.ok) throw new Error("Binary payload unavailable");
      var bytes = new OwnUint8Array(await response.arrayBuffer());
      if (bytes.length !== part.length) throw new Error("Binary payload truncated");
      return part.text === true ? new OwnTextDecoder().decode(bytes) : bytes;
    }));
    for (var i = 0; i < parts.length; i++) value = place(value, parts[i].path, loaded[i]);
    return value;
  }

  // Arguments cross as one JSON text: the host's structured road walks every value of a
  // large scene on both sides. Top-level arguments left out are listed so they arrive as
  // undefined again. Anything JSON would not carry exactly (undefined inside an argument,
  // numbers JSON cannot write, binary data, dates or other objects that are not plain)
  // takes the structured road instead.
  var OwnJSON = JSON;
  var objectProto = Object.prototype;
  var arrayProto = Array.prototype;
  var getProto = Object.getPrototypeOf;
  var isArray = Array.isArray;
  function exactReplacer(key, value) {
    var raw = this[key];
    if (raw === undefined) throw new TypeError("inexact");
    if (typeof raw === "number" && (raw !== raw || raw === Infinity || raw === -Infinity || (raw === 0 && 1 / raw < 0))) throw new TypeError("inexact");
    if (raw !== null && typeof raw === "object") {
      var proto = getProto(raw);
      if (isArray(raw) ? proto !== arrayProto : proto !== objectProto && proto !== null) throw new TypeError("inexact");
    } else if (typeof raw === "function" || typeof raw === "symbol" || typeof raw === "bigint") {
      throw new TypeError("inexact");
    }
    return value;
  }
  function call(kind, channel, args) {
    var missing = [];
    var shaped = [];
    for (var i = 0; i < args.length; i++) {
      if (args[i] === undefined) { missing.push(i); shaped.push(null); } else shaped.push(args[i]);
    }
    var text = null;
    try { text = OwnJSON.stringify(shaped, exactReplacer); } catch (error) { text = null; }
    if (typeof text !== "string") return binding(kind, channel, args);
    return binding(kind, channel, text, missing);
  }

  async function request(channel, args) {
    var reply = await call("request", channel, args);
    if (reply === null || typeof reply !== "object") throw new Error("Invalid bridge reply");
    if (reply.ok !== true) throw new Error(typeof reply.message === "string" ? reply.message : "Request failed");
    return decode(reply);
  }

  function send(channel, args) {
    call("message", channel, args).catch(function () {});
  }

  function argumentsOf(spec, given) {
    if (spec.form === "fixed") {
      var out = [];
      for (var i = 0; i < spec.count; i++) out.push(given[i]);
      return out;
    }
    if (spec.form === "optional") {
      var list = [];
      for (var j = 0; j < spec.count - 1; j++) list.push(given[j]);
      if (given.length >= spec.count && given[spec.count - 1] !== undefined) list.push(given[spec.count - 1]);
      return list;
    }
    var packed = {};
    var defaults = spec.defaults || {};
    spec.keys.forEach(function (key, k) {
      packed[key] = given[k] === undefined && Object.prototype.hasOwnProperty.call(defaults, key) ? defaults[key] : given[k];
    });
    return [packed];
  }

  function subscribe(channel, bare, callback) {
    if (typeof callback !== "function") throw new TypeError("A subscription needs a callback");
    var entry = { callback: callback, bare: bare };
    var set = listeners.get(channel);
    if (set === undefined) { set = new Set(); listeners.set(channel, set); }
    set.add(entry);
    return function unsubscribe() { set.delete(entry); };
  }

  var harlix = {};
  config.methods.forEach(function (method) {
    var fn;
    if (method.kind === "subscription") {
      fn = function (callback) { return subscribe(method.channel, method.bare === true, callback); };
    } else if (method.kind === "request") {
      fn = function () { return request(method.channel, argumentsOf(method.args, arguments)); };
    } else {
      fn = function () { send(method.channel, argumentsOf(method.args, arguments)); };
    }
    Object.defineProperty(fn, "name", { value: method.name });
    harlix[method.name] = fn;
  });
  Object.freeze(harlix);
  Object.defineProperty(globalThis, "harlix", { value: harlix, enumerable: true, configurable: false, writable: false });

  // Messages from the main process, delivered in the order sent.
  var queue = Promise.resolve();
  function dispatch(channel, envelope) {
    var delivered = queue.then(function () { return decode(envelope); }).then(function (payload) {
      var set = listeners.get(channel);
      if (set === undefined) return;
      Array.from(set).forEach(function (entry) {
        try {
          if (entry.bare) entry.callback(); else entry.callback(payload);
        } catch (error) {
          console.error(error);
        }
      });
    });
    queue = delivered.catch(function () {});
    return delivered.then(function () { return true; });
  }
  Object.defineProperty(globalThis, config.dispatch, { value: dispatch, enumerable: false, configurable: false, writable: false });

  // A frameless window's title bar: presses on an element marked data-app-region="drag"
  // (and not inside a "no-drag" one or a control) move the window; a double press maximizes.
  if (globalThis === globalThis.top) {
    var dragging = false;
    var gesture = function (phase, detail, x, y) { binding("window", "drag", [phase, detail, x, y]).catch(function () {}); };
    var inDragRegion = function (target) {
      if (!(target instanceof Element)) return false;
      var region = target.closest("[data-app-region]");
      if (region === null || region.getAttribute("data-app-region") !== "drag") return false;
      var control = target.closest("button, a, input, select, textarea, [role=button], [contenteditable]");
      return control === null || !region.contains(control);
    };
    // A mouse press carries its click count, which a pointer press does not.
    globalThis.addEventListener("mousedown", function (event) {
      if (event.button !== 0 || !inDragRegion(event.target)) return;
      dragging = true;
      gesture("start", event.detail, event.screenX, event.screenY);
    }, true);
    globalThis.addEventListener("mousemove", function (event) { if (dragging) gesture("move", 0, event.screenX, event.screenY); }, true);
    var stop = function () { if (dragging) { dragging = false; gesture("end", 0, 0, 0); } };
    globalThis.addEventListener("mouseup", stop, true);
    globalThis.addEventListener("blur", stop);
  }

  // While the main process holds the page's input, key events stop here, before any of the
  // page's own listeners (this script's capture listeners on the window come first).
  if (globalThis === globalThis.top) {
    var keysBlocked = false;
    ["keydown", "keypress", "keyup"].forEach(function (type) {
      globalThis.addEventListener(type, function (event) {
        if (!keysBlocked) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      }, true);
    });
    Object.defineProperty(globalThis, config.keyGuard, {
      value: function (blocked) { keysBlocked = blocked === true; return keysBlocked; },
      enumerable: false, configurable: false, writable: false,
    });
  }

  // App windows open no other windows.
  Object.defineProperty(globalThis, "open", { value: function () { return null; }, configurable: false, writable: false });
})`;

/** The init script text with the method table filled in. */
export function harlixPageScript(): string {
  // Copies just the fields the script reads, and adds args and bare only where the table entry has
  // them. For bare the presence of the key counts, not its value. The args spec shapes what is
  // sent: "fixed" with count 2 turns a call (a) into [a, undefined], while "optional" with count 2
  // sends [a]. Any other form packs the arguments into one object, so keys x and y with a default
  // of 1 for y turn (5) into [{x: 5, y: 1}]. A kind other than "subscription" or "request" is sent
  // as a message without an answer.
  const methods = bridgeMethods.map((m) => ({
    name: m.name,
    channel: m.channel,
    kind: m.kind,
    ...("args" in m ? { args: m.args } : {}),
    ...("bare" in m ? { bare: true } : {}),
  }));
  // These keys are read as config.binding, config.dispatch, config.keyGuard and config.methods
  // inside the script text, where the TypeScript build cannot check them. Rename one only together
  // with its use there. A wrong binding key would raise no error: the script would find no
  // function and leave the page without its harlix object.
  const config = { binding: REQUEST_BINDING, dispatch: DISPATCH_FUNCTION, keyGuard: KEY_GUARD_FUNCTION, methods };
  // The source is a function expression in parentheses, so appending the JSON in a second pair
  // calls it at once, as in (function (config) {...})({"binding":"__harlixRequest",...}). JSON
  // text is also a valid JavaScript literal, so it needs no further quoting. Whatever JSON cannot
  // hold would be lost on the way, so table entries must stay plain data: a default of undefined
  // or a function would vanish. Each run builds its own config and closure, so frames share no
  // listeners, queue or key state.
  return `${SOURCE}(${JSON.stringify(config)});`;
}
