// Plain HTTP only to the phone's own loopback, and only in debug (development) builds: a USB-connected
// phone reaches the reference server and Metro through `adb reverse`. Release builds allow no cleartext.
// On Android 7+ (the app's minimum) a network security config decides; `usesCleartextTraffic` is set to
// match so that no manifest says otherwise.
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const configName = 'network_security_config';
const loopbackHosts = ['127.0.0.1', 'localhost'];
// The template's build types that run a development (Metro) bundle.
const debugSourceSets = ['debug', 'debugOptimized'];

function securityConfigXml(cleartextHosts) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (cleartextHosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of cleartextHosts) lines.push(`    <domain includeSubdomains="false">${host}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

function writeFile(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const withLoopbackCleartext = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const sources = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      writeFile(path.join(sources, 'main', 'res', 'xml', `${configName}.xml`), securityConfigXml([]));
      for (const sourceSet of debugSourceSets) {
        const folder = path.join(sources, sourceSet);
        if (!fs.existsSync(folder)) continue;
        writeFile(path.join(folder, 'res', 'xml', `${configName}.xml`), securityConfigXml(loopbackHosts));
        const manifest = path.join(folder, 'AndroidManifest.xml');
        if (fs.existsSync(manifest)) {
          const text = fs.readFileSync(manifest, 'utf8');
          fs.writeFileSync(
            manifest,
            text.replace('android:usesCleartextTraffic="true"', 'android:usesCleartextTraffic="false"'),
          );
        }
      }
      return mod;
    },
  ]);
};

module.exports = withLoopbackCleartext;
