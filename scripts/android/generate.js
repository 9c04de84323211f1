#!/usr/bin/env node
// Writes the Java classes the React Native Gradle plugin would generate for the
// app, so that the app's Kotlin can be type-checked without Gradle:
//   - the TurboModule spec (React Native's own codegen CLIs, with the project's
//     codegenConfig);
//   - PackageList, ReactNativeApplicationEntryPoint and BuildConfig, from the
//     autolinking config (`react-native config`), with the plugin's templates.
// Usage: generate.js PROJECT_ROOT OUT_DIR
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const {execFileSync} = require('node:child_process');

const [root, out] = process.argv.slice(2).map(p => path.resolve(p));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const nm = path.join(root, 'node_modules');
const node = process.execPath;
const run = (args, opts = {}) =>
  execFileSync(node, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
    ...opts,
  });

function write(rel, text) {
  const file = path.join(out, rel);
  fs.mkdirSync(path.dirname(file), {recursive: true});
  fs.writeFileSync(file, text);
}

// --- codegen -------------------------------------------------------------
const cg = pkg.codegenConfig;
const schema = path.join(out, 'codegen', 'schema.json');
fs.mkdirSync(path.dirname(schema), {recursive: true});
run([
  path.join(nm, '@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'),
  schema,
  path.join(root, cg.jsSrcsDir),
  '--platform',
  'android',
]);
run([
  path.join(nm, 'react-native/scripts/generate-specs-cli.js'),
  '-p',
  'android',
  '-s',
  schema,
  '-o',
  path.join(out, 'codegen'),
  '-n',
  cg.name,
  '-j',
  cg.android.javaPackageName,
  '-t',
  cg.type,
]);
// Only the Java spec is read; the JNI half needs the NDK.
fs.renameSync(path.join(out, 'codegen', 'java'), path.join(out, 'java'));

// --- autolinking ---------------------------------------------------------
const config = JSON.parse(
  run([path.join(nm, '@react-native-community/cli/build/bin.js'), 'config']).toString(),
);
const packageName = config.project.android.packageName;

// As the plugin's GeneratePackageListTask: fully qualified instances, so that
// two libraries' classes of the same name cannot clash.
const instances = Object.entries(config.dependencies)
  .map(([name, dep]) => [name, dep.platforms && dep.platforms.android])
  .filter(([, a]) => a && !a.isPureCxxDependency)
  .map(([name, a]) => {
    const interpolate = s =>
      s.replace(/([^.\w])(BuildConfig|R)(\W)/g, (_, p, c, q) => `${p}${packageName}.${c}${q}`);
    const fqcn = (/import\s+([\w.]+)\s*;/.exec(interpolate(a.packageImportPath)) || [])[1];
    let instance = interpolate(a.packageInstance);
    if (fqcn) {
      const cls = fqcn.slice(fqcn.lastIndexOf('.') + 1);
      instance = instance.replace(new RegExp(`\\b${cls}\\b`, 'g'), fqcn);
    }
    return `// ${name}\n      ${instance}`;
  });
const packageInstances = instances.length ? ',\n      ' + instances.join(',\n      ') : '';

write(
  'java/com/facebook/react/PackageList.java',
  `package com.facebook.react;

import android.app.Application;
import android.content.Context;
import android.content.res.Resources;

import com.facebook.react.ReactPackage;
import com.facebook.react.shell.MainPackageConfig;
import com.facebook.react.shell.MainReactPackage;
import java.util.Arrays;
import java.util.ArrayList;

@SuppressWarnings("deprecation")
public class PackageList {
  private Application application;
  private ReactNativeHost reactNativeHost;
  private MainPackageConfig mConfig;

  public PackageList(ReactNativeHost reactNativeHost) {
    this(reactNativeHost, null);
  }

  public PackageList(Application application) {
    this(application, null);
  }

  public PackageList(ReactNativeHost reactNativeHost, MainPackageConfig config) {
    this.reactNativeHost = reactNativeHost;
    mConfig = config;
  }

  public PackageList(Application application, MainPackageConfig config) {
    this.reactNativeHost = null;
    this.application = application;
    mConfig = config;
  }

  public ArrayList<ReactPackage> getPackages() {
    return new ArrayList<>(Arrays.<ReactPackage>asList(
      new MainReactPackage(mConfig)${packageInstances}
    ));
  }
}
`,
);

write(
  'java/com/facebook/react/ReactNativeApplicationEntryPoint.java',
  `package com.facebook.react;

import android.content.Context;

import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint;
import com.facebook.react.views.view.WindowUtilKt;
import com.facebook.react.soloader.OpenSourceMergedSoMapping;
import com.facebook.soloader.SoLoader;

import java.io.IOException;

public class ReactNativeApplicationEntryPoint {
  public static void loadReactNative(Context context) {
    try {
       SoLoader.init(context, OpenSourceMergedSoMapping.INSTANCE);
    } catch (IOException error) {
      throw new RuntimeException(error);
    }
    if (${packageName}.BuildConfig.IS_NEW_ARCHITECTURE_ENABLED) {
      DefaultNewArchitectureEntryPoint.load();
    }
    if (${packageName}.BuildConfig.IS_EDGE_TO_EDGE_ENABLED) {
      WindowUtilKt.setEdgeToEdgeFeatureFlagOn();
    }
  }
}
`,
);

// The fields the Android plugin and the React Native plugin add to BuildConfig.
const gradleProps = fs.readFileSync(path.join(root, 'android/gradle.properties'), 'utf8');
const prop = (name, dflt) => {
  const m = new RegExp(`^\\s*${name}\\s*=\\s*(\\S+)`, 'm').exec(gradleProps);
  return m ? m[1] : dflt;
};
const appGradle = fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
const versionCode = (/versionCode\s+(\d+)/.exec(appGradle) || [])[1] || '1';
const versionName = (/versionName\s+"([^"]*)"/.exec(appGradle) || [])[1] || '';
write(
  `java/${packageName.replace(/\./g, '/')}/BuildConfig.java`,
  `package ${packageName};

public final class BuildConfig {
  public static final boolean DEBUG = false;
  public static final String APPLICATION_ID = "${config.project.android.applicationId}";
  public static final String BUILD_TYPE = "release";
  public static final int VERSION_CODE = ${versionCode};
  public static final String VERSION_NAME = "${versionName}";
  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;
  public static final boolean IS_HERMES_ENABLED = ${prop('hermesEnabled', 'true')};
  public static final boolean IS_EDGE_TO_EDGE_ENABLED = ${prop('edgeToEdgeEnabled', 'false')};
}
`,
);

// The autolinking config is also what the manifest check reads.
fs.writeFileSync(path.join(out, 'autolinking.json'), JSON.stringify(config, null, 1));
