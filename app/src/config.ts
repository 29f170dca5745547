// Deployment settings, fixed at build time from VITE_* variables. Nothing here is a secret:
// everything in this file ships inside the app bundle.
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value: unknown = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin?.startsWith('http')
    ? window.location.origin
    : 'http://localhost:3000';
}

function runningBuildId(): string {
  const meta = typeof document !== 'undefined' ? document.querySelector('meta[name="velto-build-id"]') : null;
  return meta?.getAttribute('content') || 'dev';
}

/** Mutable only so that tests and native builds can point the app at another server. */
export const config = {
  /** Scheme, host and port of the API server, without a trailing slash. */
  baseUrl: setting('VITE_BASE_URL', pageOrigin()).replace(/\/+$/, ''),
  /** Full URL of the IP look-up; our own server's "/json" unless set. */
  ipLookupUrl: setting('VITE_IP_LOOKUP_URL', ''),
  /** Mail domain used to prefill the sign-up e-mail from the user name. */
  signUpMailDomain: setting('VITE_SIGNUP_MAIL_DOMAIN', 'velto.app'),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@velto.app'),
  supportPhone: setting('VITE_SUPPORT_PHONE', '+86 400 820 0000'),
  legal: {
    responsiblePerson: setting('VITE_LEGAL_PERSON', 'Velto Team'),
    company: setting('VITE_LEGAL_COMPANY', 'Velto Technology Co., Ltd.'),
    email: setting('VITE_LEGAL_EMAIL', 'legal@velto.app'),
    phone: setting('VITE_LEGAL_PHONE', '+86 400 000 0000'),
    address: setting('VITE_LEGAL_ADDRESS', 'Velto Technology Co., Ltd., Shanghai, China'),
    postalCode: setting('VITE_LEGAL_POSTAL_CODE', '200000'),
    /** Chinese forms of the values that have one; the others read the same in both languages. */
    responsiblePersonZh: setting('VITE_LEGAL_PERSON_ZH', '啾嘀团队'),
    companyZh: setting('VITE_LEGAL_COMPANY_ZH', '啾嘀科技有限公司'),
    addressZh: setting('VITE_LEGAL_ADDRESS_ZH', '中国上海市啾嘀科技有限公司'),
    /** Owner of the app's content, named in the user agreement. */
    contentOwner: setting('VITE_LEGAL_CONTENT_OWNER', 'Velto Technology Co., Ltd.'),
    contentOwnerZh: setting('VITE_LEGAL_CONTENT_OWNER_ZH', '啾嘀科技有限公司'),
  },
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY', ''),
    appId: setting('VITE_FIREBASE_APP_ID', ''),
    messagingSenderId: setting('VITE_FIREBASE_SENDER_ID', ''),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', ''),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', ''),
  },
  widget: {
    appGroupId: setting('VITE_WIDGET_APP_GROUP', 'group.app.velto.widget'),
    androidProvider: setting('VITE_WIDGET_ANDROID_PROVIDER', 'app.velto.MoodWidgetProvider'),
  },
  /** Id of this build (written into index.html by the build); the in-app update compares it with the server's. */
  buildId: runningBuildId(),
};

export function ipLookupUrl(): string {
  return config.ipLookupUrl || `${config.baseUrl}/json`;
}
