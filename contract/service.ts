// What the client learns about the service it talks to, and the installers it may offer.

export const INSTALLERS = {
  android: {
    path: '/updates/android/yanzhou-1.0.0.apk',
    /** Where the file lies inside the service's installer folder. */
    file: 'android/yanzhou-1.0.0.apk',
    name: '砚舟 安卓版 1.0.0.apk',
    type: 'application/vnd.android.package-archive',
  },
  desktop: {
    path: '/updates/win/yanzhou-1.0.0.exe',
    file: 'win/yanzhou-1.0.0.exe',
    name: '砚舟 Setup 1.0.0.exe',
    type: 'application/octet-stream',
  },
} as const;

export type InstallerKind = keyof typeof INSTALLERS;

/** GET /api/config */
export interface ServiceConfig {
  /** Image hosts the page may load from directly; other absolute image addresses go through the image proxy. */
  imgHosts: string[];
  /** Which installers the service has; the download entries show only for these. */
  installers: Record<InstallerKind, boolean>;
  /** The origin the service is reached at (its PUBLIC_ORIGIN setting), '' when not set: the share poster prints it. */
  publicOrigin: string;
}
