// Android 11+ answers "can this be opened?" only for links the app declares it looks for: without
// this query every `tel:` check says no, and "Call" could never reach the dialer.
const { withAndroidManifest } = require('expo/config-plugins');

const withDialerQuery = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}])[0];
    const intents = (queries.intent ??= []);
    const declared = intents.some((intent) =>
      intent.data?.some((data) => data.$?.['android:scheme'] === 'tel'),
    );
    if (!declared) {
      intents.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': 'tel' } }],
      });
    }
    return mod;
  });

module.exports = withDialerQuery;
