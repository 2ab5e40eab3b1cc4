// The module's config plugin: the notification listener that lets Android hand KIVO the media
// sessions, guarded by the permission only the system holds, and the service that runs the
// app's JavaScript for each change. Nothing else: no permission of the app's own.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LISTENER = 'app.kivo.mediasessions.KivoMediaSessionListener';
const TASK_SERVICE = 'app.kivo.mediasessions.KivoMediaSessionTaskService';
const BIND_PERMISSION = 'android.permission.BIND_NOTIFICATION_LISTENER_SERVICE';

const SERVICES = [
  {
    $: {
      'android:name': LISTENER,
      'android:label': '@string/app_name',
      'android:permission': BIND_PERMISSION,
      // Only the system, which holds the permission, binds it.
      'android:exported': 'false',
    },
    'intent-filter': [
      {
        action: [
          { $: { 'android:name': 'android.service.notification.NotificationListenerService' } },
        ],
      },
    ],
  },
  { $: { 'android:name': TASK_SERVICE, 'android:exported': 'false' } },
];

function withMediaSessions(config) {
  return withAndroidManifest(config, (modified) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(modified.modResults);
    const names = new Set(SERVICES.map((s) => s.$['android:name']));
    app.service = [
      ...(app.service ?? []).filter((s) => !names.has(s.$['android:name'])),
      ...SERVICES,
    ];
    return modified;
  });
}

module.exports = withMediaSessions;
module.exports.LISTENER = LISTENER;
module.exports.TASK_SERVICE = TASK_SERVICE;
module.exports.BIND_PERMISSION = BIND_PERMISSION;
