import { EnvironmentProviders, isDevMode, Provider } from '@angular/core';

import { AppBadgePlatform } from './app-badge.platform';
import { AudioPlayerPlatform, AudioVolumePlatform } from './audio.platform';
import { BackgroundCalendarPlatform } from './background-calendar.platform';
import { BackgroundFetchPlatform } from './background-fetch.platform';
import { BackgroundModePlatform, PowerManagementPlatform } from './background.platform';
import { CalendarPlatform } from './calendar.platform';
import { ConnectivityPlatform } from './connectivity.platform';
import { DeviceInfoPlatform } from './device-info.platform';
import { ElementSizePlatform } from './element-size.platform';
import { FileExportPlatform } from './file-export.platform';
import { FirstPaintPlatform } from './first-paint.platform';
import { GeolocationPlatform } from './geolocation.platform';
import { MapLauncherPlatform } from './map-launcher.platform';
import { NoticeAnswersPlatform } from './notice-answers.platform';
import { NotificationPermissionPlatform } from './notification-permission.platform';
import { PlatformQueries } from './platform-queries.platform';
import { PushClientPlatform } from './push.platform';
import { ServedOriginPlatform } from './served-origin.platform';
import { SpeechPlatform } from './speech.platform';
import { VibrationPlatform } from './vibration.platform';
import { PlainStoragePlatform, ProtectedStoragePlatform } from './storage.platform';
import { WebAppBadge } from './web/app-badge.platform';
import { TabLeadPlatform } from './tab-lead.platform';
import { provideAppWorker } from './web/app-update.platform';
import { WebBackgroundCalendar } from './web/background-calendar.platform';
import { WebBackgroundFetch } from './web/background-fetch.platform';
import { WebBackgroundMode, WebPowerManagement } from './web/background.platform';
import { WebCalendar } from './web/calendar.platform';
import { WebConnectivity } from './web/connectivity.platform';
import { WebDeviceInfo } from './web/device-info.platform';
import { WebElementSize } from './web/element-size.platform';
import { WebFileExport } from './web/file-export.platform';
import { WebFirstPaint } from './web/first-paint.platform';
import { WebGeolocation } from './web/geolocation.platform';
import { WebMapLauncher } from './web/map-launcher.platform';
import { WebNoticeAnswers } from './web/notice-answers.platform';
import { WebNotificationPermission } from './web/notification-permission.platform';
import { WebPlatformQueries } from './web/platform-queries.platform';
import { WebServedOrigin } from './web/served-origin';
import { WebSpeech } from './web/speech.platform';
import { WebPlainStorage, WebProtectedStorage } from './web/storage.platform';
import { WebTabLead } from './web/tab-lead.platform';
import { WebVibration } from './web/vibration.platform';
import { WebAudioPlayer, WebAudioVolume } from './web/web-audio.platform';
import { WebPushClient } from './web/websocket-push.platform';

/** The one place that picks the implementation of each phone facility. */
export const platformProviders: (Provider | EnvironmentProviders)[] = [
  // The app's one service worker, also for the background fetch's periodic sync. Development
  // builds have none (their files change with every edit).
  provideAppWorker({ enabled: !isDevMode() }),
  { provide: PlainStoragePlatform, useClass: WebPlainStorage },
  { provide: ProtectedStoragePlatform, useClass: WebProtectedStorage },
  { provide: AudioPlayerPlatform, useClass: WebAudioPlayer },
  { provide: AudioVolumePlatform, useClass: WebAudioVolume },
  { provide: PushClientPlatform, useClass: WebPushClient },
  { provide: BackgroundModePlatform, useClass: WebBackgroundMode },
  { provide: PowerManagementPlatform, useClass: WebPowerManagement },
  { provide: DeviceInfoPlatform, useClass: WebDeviceInfo },
  { provide: PlatformQueries, useClass: WebPlatformQueries },
  { provide: MapLauncherPlatform, useClass: WebMapLauncher },
  { provide: ServedOriginPlatform, useClass: WebServedOrigin },
  { provide: ElementSizePlatform, useClass: WebElementSize },
  { provide: FirstPaintPlatform, useClass: WebFirstPaint },
  { provide: CalendarPlatform, useClass: WebCalendar },
  { provide: BackgroundFetchPlatform, useClass: WebBackgroundFetch },
  { provide: BackgroundCalendarPlatform, useClass: WebBackgroundCalendar },
  { provide: FileExportPlatform, useClass: WebFileExport },
  { provide: GeolocationPlatform, useClass: WebGeolocation },
  { provide: ConnectivityPlatform, useClass: WebConnectivity },
  { provide: NotificationPermissionPlatform, useClass: WebNotificationPermission },
  { provide: NoticeAnswersPlatform, useClass: WebNoticeAnswers },
  { provide: AppBadgePlatform, useClass: WebAppBadge },
  { provide: VibrationPlatform, useClass: WebVibration },
  { provide: TabLeadPlatform, useClass: WebTabLead },
  { provide: SpeechPlatform, useClass: WebSpeech },
];
