// The console's component tests run in jsdom, which has no fetch, Response or TextEncoder: they
// are taken from Node, so the fake server answers with real Response objects as a browser would.
const { TestEnvironment } = require('jest-environment-jsdom');

class ConsoleEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of [
      'fetch',
      'Request',
      'Response',
      'Headers',
      'TextEncoder',
      'TextDecoder',
      'ReadableStream',
    ]) {
      this.global[name] = globalThis[name];
    }
  }
}

module.exports = ConsoleEnvironment;
