'use strict';
// Rules that a device enforces and neither kotlinc nor aapt2 sees: a package
// Android refuses to install, a provisioning that fails, a call that throws at
// run time. Each is a row of one of the tables below; the self-test plants a
// fault for each.
//   manifest rules  read the parsed manifest (manifest.js's parseXml);
//   use rules       name framework methods that apiLevels.js marks for kotlinc,
//                   so that every call of them in the app is reported with its
//                   place, and judge each call.

const A = 'android.intent.action.';
const P = 'android.permission.';
const DEVICE_ADMIN = 'android.app.device_admin';
const COMPONENT_TAGS = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

/** Broadcasts a receiver gets only with a permission the app asks for. */
const PERMISSION_FOR_ACTIONS = [
  {actions: [`${A}BOOT_COMPLETED`, `${A}LOCKED_BOOT_COMPLETED`], permission: `${P}RECEIVE_BOOT_COMPLETED`},
];

/**
 * A component with one of these actions needs the activities listed with it:
 * the setup wizard of Android 12 and later starts both on the admin's package
 * after QR provisioning, and stops the provisioning without them.
 */
const COMPANIONS = [
  {
    when: {tag: 'receiver', action: 'android.app.action.PROFILE_PROVISIONING_COMPLETE', admin: true},
    needs: ['android.app.action.GET_PROVISIONING_MODE', 'android.app.action.ADMIN_POLICY_COMPLIANCE'].map(
      action => ({
        tag: 'activity',
        action,
        // Started by the system's provisioning app: exported, with the system's permission, and
        // as an implicit start (which adds the default category).
        attrs: {'android:exported': 'true', 'android:permission': `${P}BIND_DEVICE_ADMIN`},
        category: 'android.intent.category.DEFAULT',
      }),
    ),
  },
];

/** Each component: {el, tag, name, actions, categories, admin}. */
function componentsOf(manifest) {
  const app = manifest.children.find(c => c.tag === 'application');
  return (app ? app.children : [])
    .filter(el => COMPONENT_TAGS.has(el.tag))
    .map(el => {
      const filters = el.children.filter(c => c.tag === 'intent-filter');
      const names = tag =>
        filters.flatMap(f => f.children.filter(c => c.tag === tag).map(c => c.attrs['android:name']));
      return {
        el,
        tag: el.tag,
        name: el.attrs['android:name'],
        filters: filters.length,
        actions: names('action'),
        categories: names('category'),
        admin: el.children.some(c => c.tag === 'meta-data' && c.attrs['android:name'] === DEVICE_ADMIN),
      };
    });
}

/** Components with an intent filter and no android:exported: refused by Android 12 and later. */
function unstatedExports(manifest, where) {
  return componentsOf(manifest)
    .filter(c => c.filters && !('android:exported' in c.el.attrs))
    .map(c => `${where(c.el)}: <${c.tag}> ${c.name} has an intent filter but states no android:exported`);
}

const MANIFEST_RULES = [
  {
    name: 'manifest: components with an intent filter state android:exported (Android 12 refuses them otherwise)',
    check: unstatedExports,
  },
  {
    name: 'manifest: receivers of the boot broadcasts come with RECEIVE_BOOT_COMPLETED',
    check: (manifest, where) => {
      const asked = new Set(
        manifest.children.filter(c => c.tag === 'uses-permission').map(c => c.attrs['android:name']),
      );
      const problems = [];
      for (const rule of PERMISSION_FOR_ACTIONS)
        for (const c of componentsOf(manifest))
          for (const action of c.actions.filter(a => c.tag === 'receiver' && rule.actions.includes(a)))
            if (!asked.has(rule.permission))
              problems.push(
                `${where(c.el)}: <receiver> ${
                  c.name
                } waits for ${action}, but the manifest does not ask for ${rule.permission}`,
              );
      return problems;
    },
  },
  {
    name: 'manifest: a provisioning admin comes with exported, BIND_DEVICE_ADMIN-guarded activities for both provisioning steps',
    check: (manifest, where) => {
      const all = componentsOf(manifest);
      const problems = [];
      for (const rule of COMPANIONS)
        for (const c of all.filter(
          x =>
            x.tag === rule.when.tag && x.actions.includes(rule.when.action) && (!rule.when.admin || x.admin),
        ))
          for (const need of rule.needs) {
            const found = all.filter(x => x.tag === need.tag && x.actions.includes(need.action));
            if (!found.length)
              problems.push(
                `${where(c.el)}: ${c.name} takes ${rule.when.action}, but no <${need.tag}> takes ${
                  need.action
                }`,
              );
            for (const f of found) {
              const wrong = Object.entries(need.attrs)
                .filter(([k, v]) => f.el.attrs[k] !== v)
                .map(([k, v]) => `${k}="${v}"`);
              if (!f.categories.includes(need.category)) wrong.push(`the category ${need.category}`);
              if (wrong.length)
                problems.push(
                  `${where(f.el)}: <${f.tag}> ${f.name} for ${need.action} lacks ${wrong.join(', ')}`,
                );
            }
          }
      return problems;
    },
  },
];

const EXACT_ALARM_PERMISSIONS = [`${P}SCHEDULE_EXACT_ALARM`, `${P}USE_EXACT_ALARM`];

/**
 * Framework methods watched in the app's Kotlin. check(use, ctx) gives the
 * problem with one call, or null; ctx: {permissions (the manifest's
 * uses-permission names), names (the names used in the call's function, or null)}.
 */
const USE_RULES = [
  {
    id: 'exact-alarm',
    name: 'kotlin: exact alarms only with SCHEDULE_EXACT_ALARM or USE_EXACT_ALARM (Android 12 throws without)',
    members: ['setExact', 'setExactAndAllowWhileIdle', 'setAlarmClock'].map(
      m => `android.app.AlarmManager#${m}`,
    ),
    check: (use, ctx) =>
      EXACT_ALARM_PERMISSIONS.some(p => ctx.permissions.has(p))
        ? null
        : `an exact alarm, and the manifest asks for neither ${EXACT_ALARM_PERMISSIONS.join(' nor ')}`,
  },
  {
    id: 'mutable-status',
    name: 'kotlin: the PendingIntent given to PackageInstaller.Session.commit is mutable (the installer writes its status into it)',
    members: ['android.content.pm.PackageInstaller.Session#commit'],
    check: (use, ctx) => {
      if (!ctx.names) return 'a commit outside a function, whose PendingIntent cannot be seen';
      if (ctx.names.has('FLAG_IMMUTABLE')) return 'its function makes a PendingIntent with FLAG_IMMUTABLE';
      if (!ctx.names.has('FLAG_MUTABLE'))
        return 'its function never says FLAG_MUTABLE (Android 12 and later ask for one of the two)';
      return null;
    },
  },
];

/** 'android.app.AlarmManager#setExact' → rule id, for apiLevels.markFramework. */
function ruleMembers() {
  const members = new Map();
  for (const r of USE_RULES) for (const m of r.members) members.set(m, r.id);
  return members;
}

/** The framework files (relative, as 'android/app/AlarmManager.java') that declare the rules' methods. */
function ruleClassFiles() {
  return [
    ...new Set(
      USE_RULES.flatMap(r =>
        r.members.map(m => {
          const parts = m.split('#')[0].split('.');
          const top = parts.findIndex(p => /^[A-Z]/.test(p));
          return `${parts.slice(0, top + 1).join('/')}.java`;
        }),
      ),
    ),
  ];
}

module.exports = {MANIFEST_RULES, USE_RULES, ruleMembers, ruleClassFiles, unstatedExports, componentsOf};
