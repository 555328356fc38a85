// Test bridge script: every frame gets a small object over the page side of the bridge.
pageIpc.exposeInMainWorld("testBridge", {
  invoke: (channel, ...args) => pageIpc.invoke(channel, ...args),
  send: (channel, ...args) => pageIpc.send(channel, ...args),
  sendSync: (channel, ...args) => pageIpc.sendSync(channel, ...args),
  pathFor: (file) => pageIpc.getPathForFile(file),
  received: [],
});
pageIpc.on("test:event", (_event, ...payload) => {
  globalThis.testBridge.received.push(payload);
});
