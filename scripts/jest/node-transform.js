// How code that runs under Node in the tests (core, server, browser scenarios) is turned into CommonJS.
module.exports = {
  '^.+\\.[jt]sx?$': 'babel-jest',
  // TypeBox ships ES modules as .mjs only: turned into CommonJS and nothing else, as the app's
  // preset would rewrite their object spreads into a call of `Object`, a name they import.
  '^.+\\.mjs$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      plugins: ['@babel/plugin-transform-export-namespace-from', '@babel/plugin-transform-modules-commonjs'],
    },
  ],
};
