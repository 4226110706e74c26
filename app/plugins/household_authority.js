// Android apps trust only the system's certificate authorities, not one a user added. A build
// made with KILVOR_CA_CERT (the household's kilvor-ca.crt from `npm run cert`) carries that
// authority and trusts it beside the system's, so the APK reaches the family server over https
// by its home name. Without the setting the plugin changes nothing.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'kilvor_household_ca';
const CONFIG_NAME = 'kilvor_network_security';

/** The network security configuration: system authorities and the household's, https only. */
function networkSecurityXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false">',
    '    <trust-anchors>',
    '      <certificates src="system" />',
    `      <certificates src="@raw/${RESOURCE}" />`,
    '    </trust-anchors>',
    '  </base-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function readAuthority(file) {
  const pem = fs.readFileSync(file, 'utf8');
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`KILVOR_CA_CERT is not a PEM certificate: ${file}`);
  }
  return pem;
}

function withHouseholdAuthority(config, { certFile = process.env.KILVOR_CA_CERT } = {}) {
  if (certFile === undefined || certFile.trim() === '') return config;
  const pem = readAuthority(path.resolve(certFile));
  const withFiles = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      fs.mkdirSync(path.join(res, 'raw'), { recursive: true });
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(path.join(res, 'raw', `${RESOURCE}.pem`), pem);
      fs.writeFileSync(path.join(res, 'xml', `${CONFIG_NAME}.xml`), networkSecurityXml());
      return modConfig;
    },
  ]);
  return withAndroidManifest(withFiles, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('AndroidManifest.xml has no <application>');
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
}

module.exports = withHouseholdAuthority;
module.exports.networkSecurityXml = networkSecurityXml;
