// The phone's providers now reach screen modules through a feature's public entry, and those
// import UI libraries that cannot load in Node. No screen is drawn here, so any such library
// (and any member of react-native that ../../propagation/native_stubs leaves out) becomes an inert stand-in: every
// member is a callable that answers another stand-in. Imported right after native_stubs.
import Module from 'node:module';

const ui =
  /^(react-native-[\w-]+|@react-native[\w/-]*|@expo\/vector-icons[\w/-]*|react-native\/.+)$/;

function inert(): unknown {
  const target = function stub() {
    return inert();
  };
  return new Proxy(target, {
    get: (_t, key) =>
      key === '__esModule' ? true : key === Symbol.toPrimitive ? () => '' : inert(),
    apply: () => inert(),
    construct: () => inert() as object,
  });
}

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
const original = loader._load;
const made = new Map<string, unknown>();
loader._load = function load(request: string, parent: unknown, isMain: boolean): unknown {
  if (request === 'react-native') {
    // The stand-in of native_stubs, with inert members for what it leaves out (StyleSheet...).
    let stub = made.get(request);
    if (stub === undefined) {
      const given = original.call(this, request, parent, isMain) as Record<PropertyKey, unknown>;
      stub = new Proxy(given, { get: (t, key) => (key in t ? t[key] : inert()) });
      made.set(request, stub);
    }
    return stub;
  }
  if (!ui.test(request)) return original.call(this, request, parent, isMain);
  let stub = made.get(request);
  if (stub === undefined) made.set(request, (stub = inert()));
  return stub;
};
