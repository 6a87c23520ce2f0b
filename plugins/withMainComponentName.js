// Android starts the JS app by the name MainActivity returns; Expo's template says "main".
const { withMainActivity } = require('expo/config-plugins');
const { name: mainComponentName } = require('../App/app.json');

module.exports = function withMainComponentName(config) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /(getMainComponentName\(\)[^{=]*[{=][^"]*)"main"/,
      `$1"${mainComponentName}"`,
    );
    return mod;
  });
};
