// The app speaks English (United States) only: Android 13+ lists just that language in the app's
// language settings instead of offering every language the libraries happen to carry.
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const configName = 'locales_config';

const withLocaleConfig = (config, { locales = ['en-US'] } = {}) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    application.$['android:localeConfig'] = `@xml/${configName}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml', `${configName}.xml`);
      const entries = locales.map((locale) => `  <locale android:name="${locale}" />`);
      const xml = [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">',
        ...entries,
        '</locale-config>',
        '',
      ].join('\n');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, xml);
      return mod;
    },
  ]);
};

module.exports = withLocaleConfig;
