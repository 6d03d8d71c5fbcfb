/**
 * The iOS packet-tunnel extension of the VPN module, added to the generated Xcode project:
 * its target (embedded in the app, built before it), its sources copied from
 * modules/vpn-engine/ios (Extension/ and Shared/), its Info.plist, its entitlements (packet
 * tunnel, the app group) and the engine's xcframework, which
 * modules/vpn-engine/ios/build-engine-xcframework.sh builds. The app itself never links the engine.
 */
const { withDangerousMod, withXcodeProject } = require('expo/config-plugins');
const plist = require('@expo/plist').default;
const { copyFileSync, mkdirSync, readdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const TARGET = 'VPNExtension';
const DEPLOYMENT_TARGET = '16.4';
const MODULE_IOS = ['modules', 'vpn-engine', 'ios'];
/** Where the script leaves the engine, relative to the generated ios/ folder. */
const XCFRAMEWORK = join('..', ...MODULE_IOS, 'build', 'VpnEngineCore.xcframework');

/** The Swift files the extension compiles, by file name, with the folder each comes from. */
function extensionSources(projectRoot) {
  return ['Extension', 'Shared'].flatMap((folder) => {
    const dir = join(projectRoot, ...MODULE_IOS, folder);
    return readdirSync(dir)
      .filter((name) => name.endsWith('.swift'))
      .sort()
      .map((name) => ({ name, from: join(dir, name) }));
  });
}

function infoPlist() {
  return plist.build({
    CFBundleDevelopmentRegion: '$(DEVELOPMENT_LANGUAGE)',
    CFBundleDisplayName: TARGET,
    CFBundleExecutable: '$(EXECUTABLE_NAME)',
    CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: '$(PRODUCT_NAME)',
    CFBundlePackageType: '$(PRODUCT_BUNDLE_PACKAGE_TYPE)',
    CFBundleShortVersionString: '$(MARKETING_VERSION)',
    CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
    NSExtension: {
      NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
      NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
    },
  });
}

function entitlements(appGroup) {
  return plist.build({
    'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
    'com.apple.security.application-groups': [appGroup],
  });
}

/** Settings of the app target that the extension must share (signing team, versions). */
function appSettings(project) {
  const app = project.getFirstTarget().firstTarget;
  const list = project.pbxXCConfigurationList()[app.buildConfigurationList];
  const first = list.buildConfigurations[0].value;
  return project.pbxXCBuildConfigurationSection()[first].buildSettings;
}

/** A file reference and its build file in `phase` (a framework that is not a plain group file). */
function addLinked(project, phaseUuid, { name, path, sourceTree, fileType }) {
  const objects = project.hash.project.objects;
  const fileRef = project.generateUuid();
  const buildFile = project.generateUuid();
  objects.PBXFileReference[fileRef] = { isa: 'PBXFileReference', lastKnownFileType: fileType, name: `"${name}"`, path: `"${path}"`, sourceTree };
  objects.PBXFileReference[`${fileRef}_comment`] = name;
  objects.PBXBuildFile[buildFile] = { isa: 'PBXBuildFile', fileRef, fileRef_comment: name };
  objects.PBXBuildFile[`${buildFile}_comment`] = `${name} in Frameworks`;
  objects.PBXFrameworksBuildPhase[phaseUuid].files.push({ value: buildFile, comment: `${name} in Frameworks` });
  return fileRef;
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ appGroup: string, bundleIdentifier: string }} options
 */
function withTunnelExtension(config, options) {
  const { appGroup, bundleIdentifier } = options;

  config = withDangerousMod(config, [
    'ios',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, TARGET);
      mkdirSync(dir, { recursive: true });
      for (const source of extensionSources(mod.modRequest.projectRoot)) copyFileSync(source.from, join(dir, source.name));
      writeFileSync(join(dir, 'Info.plist'), infoPlist());
      writeFileSync(join(dir, `${TARGET}.entitlements`), entitlements(appGroup));
      return mod;
    },
  ]);

  config = withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    // A project generated before keeps its target (the name is stored quoted).
    if (project.pbxTargetByName(TARGET) || project.pbxTargetByName(`"${TARGET}"`)) return mod;
    const shared = appSettings(project);
    const sources = extensionSources(mod.modRequest.projectRoot).map((s) => s.name);

    // addTarget links the app to its extension only where these sections exist already.
    const objects = project.hash.project.objects;
    objects.PBXTargetDependency ??= {};
    objects.PBXContainerItemProxy ??= {};
    const target = project.addTarget(TARGET, 'app_extension', TARGET, bundleIdentifier);
    project.addBuildPhase(sources, 'PBXSourcesBuildPhase', 'Sources', target.uuid);
    project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
    const frameworks = project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);
    addLinked(project, frameworks.uuid, {
      name: 'NetworkExtension.framework',
      path: 'System/Library/Frameworks/NetworkExtension.framework',
      sourceTree: 'SDKROOT',
      fileType: 'wrapper.framework',
    });
    addLinked(project, frameworks.uuid, {
      name: 'VpnEngineCore.xcframework',
      path: XCFRAMEWORK.split('\\').join('/'),
      sourceTree: 'SOURCE_ROOT',
      fileType: 'wrapper.xcframework',
    });

    const group = project.addPbxGroup(sources, TARGET, TARGET);
    project.addToPbxGroup(group.uuid, project.getFirstProject().firstProject.mainGroup);

    const list = project.pbxXCConfigurationList()[target.pbxNativeTarget.buildConfigurationList];
    for (const { value } of list.buildConfigurations) {
      const settings = project.pbxXCBuildConfigurationSection()[value].buildSettings;
      Object.assign(settings, {
        INFOPLIST_FILE: `${TARGET}/Info.plist`,
        CODE_SIGN_ENTITLEMENTS: `${TARGET}/${TARGET}.entitlements`,
        PRODUCT_BUNDLE_IDENTIFIER: `"${bundleIdentifier}"`,
        IPHONEOS_DEPLOYMENT_TARGET: DEPLOYMENT_TARGET,
        SWIFT_VERSION: '5.0',
        TARGETED_DEVICE_FAMILY: shared.TARGETED_DEVICE_FAMILY ?? '"1"',
        MARKETING_VERSION: shared.MARKETING_VERSION ?? '1.0',
        CURRENT_PROJECT_VERSION: shared.CURRENT_PROJECT_VERSION ?? '1',
        APPLICATION_EXTENSION_API_ONLY: 'YES',
        // The engine is C++: its runtime comes with it.
        OTHER_LDFLAGS: '"-lc++"',
        CLANG_ENABLE_MODULES: 'YES',
        LD_RUNPATH_SEARCH_PATHS: '"$(inherited) @executable_path/Frameworks @executable_path/../../Frameworks"',
      });
      if (shared.DEVELOPMENT_TEAM) settings.DEVELOPMENT_TEAM = shared.DEVELOPMENT_TEAM;
    }
    return mod;
  });

  return config;
}

module.exports = withTunnelExtension;
module.exports.TARGET = TARGET;
module.exports.XCFRAMEWORK = XCFRAMEWORK;
module.exports.extensionSources = extensionSources;
