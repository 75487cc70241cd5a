// App specs run in a DOM environment whose global byte arrays are the DOM's, while the network answers
// (and Node's encoders) hand out Node's: the Spark engine's `instanceof Uint8Array` checks would refuse
// them. Node's byte arrays become the globals, so that the engine sees one kind.
const nodeBytes = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
if (nodeBytes !== Uint8Array) {
  const g = globalThis as Record<string, unknown>;
  g['Uint8Array'] = nodeBytes;
  g['ArrayBuffer'] = new nodeBytes(0).buffer.constructor;
}
