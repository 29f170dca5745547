/*
 * Calls loadSettings with small environment objects and checks either the settings that come back
 * or the error thrown. The accepted cases go from an empty environment, through one with many
 * variables set, to the object store, relative data paths and extra CORS origins. The refused
 * cases need the message to name the setting at fault, which may be one that was left out. Each
 * call gets an object of its own, so no case depends on another or on their order.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';

/**
 * Taken from this file's own location, one level above test/, so the expected paths hold wherever
 * the run is started. The repository root is one more '..' up.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A path sure to exist, used for GEOIP_DB, TLS_CERT and TLS_KEY. It is neither a certificate nor a
 * database, yet loadSettings accepts it: content is not judged at this stage, while a missing file
 * is refused, as the GEOIP_DB row further down shows.
 */
const thisFile = fileURLToPath(import.meta.url);

describe('settings', () => {
  it('has working defaults and no built-in secret', () => {
    const settings = loadSettings({});
    // toMatchObject ignores properties not listed here, so a new setting does not break this
    // check, but an array such as corsOrigins has to match entry for entry.
    expect(settings).toMatchObject({
      port: 3000,
      host: '0.0.0.0',
      // The repository's data folder, not the working directory's (the tests run in server/).
      dataDir: path.resolve(serverDir, '..', 'data'),
      databaseUrl: null,
      redisUrl: null,
      publicUrl: null,
      objectStore: null,
      uploadMaxBytes: 40 * 1024 * 1024,
      uploadQuotaBytes: 1024 ** 3,
      uploadUnusedGraceMs: 24 * 60 * 60 * 1000,
      helpAudience: 'friends',
      geoipDb: null,
      tls: null,
      logLevel: 'info',
      appDist: path.resolve(serverDir, '..', 'app', 'dist'),
      trustProxy: false,
      corsOrigins: ['http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost'],
    });
    // The sign-up form checks availability at every pause in typing; logins are far rarer.
    expect(settings.rateLimits.availabilityPerIp).toBeGreaterThan(settings.rateLimits.authPerIp * 5);
    // toEqual, unlike the check above, also fails when a field is added to loginDelays.
    expect(settings.loginDelays).toEqual({ freeFailures: 5, accountFreeFailures: 20, firstDelaySeconds: 1, maxDelaySeconds: 900 });
    expect(settings.passwordHashCost).toBe(17);
    // A person's pace passes; an outbox sent again on reconnecting fits in the burst.
    expect(settings.rateLimits).toMatchObject({ socketEventsPerSecond: 20, socketEventBurst: 100 });
    // A dead node's users show offline within 40 s.
    expect(settings).toMatchObject({ presenceRenewMs: 10_000, presenceTtlMs: 30_000 });
    // A check-in runs at least a quarter of an hour; a missed deadline is found within five seconds.
    expect(settings.safetyChecks).toEqual({ minMs: 15 * 60_000, tickMs: 5000 });
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      PORT: '8080',
      HOST: '127.0.0.1',
      DATA_DIR: '/tmp/velto-data',
      DATABASE_URL: 'postgresql://velto@db:5432/velto',
      REDIS_URL: 'redis://cache:6379',
      PUBLIC_URL: 'https://velto.example/',
      UPLOAD_MAX_BYTES: '1000',
      UPLOAD_QUOTA_BYTES: '5000000',
      UPLOAD_UNUSED_GRACE_MINUTES: '90',
      RATE_LIMIT_UPLOADS: '12',
      HELP_AUDIENCE: 'all',
      GEOIP_DB: thisFile,
      TLS_CERT: thisFile,
      TLS_KEY: thisFile,
      LOG_LEVEL: 'warn',
      APP_DIST: '/srv/app',
      TRUST_PROXY: '1',
      RATE_LIMIT_AUTH: '5',
      RATE_LIMIT_AVAILABILITY: '50',
      SOCKET_EVENTS_PER_SECOND: '5',
      SOCKET_EVENT_BURST: '30',
      PRESENCE_RENEW_MS: '2000',
      PRESENCE_TTL_MS: '7000',
      SAFETY_CHECK_MIN_SECONDS: '5',
      SAFETY_CHECK_TICK_MS: '250',
    });
    // Several values change form on the way in. Ninety minutes become 5,400,000 ms and a
    // five-second minimum becomes 5000 ms, while the variables ending in _MS keep their number.
    // PUBLIC_URL loses its trailing slash, and TRUST_PROXY '1' becomes the number 1, not true.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/tmp/velto-data',
      databaseUrl: 'postgresql://velto@db:5432/velto',
      redisUrl: 'redis://cache:6379',
      publicUrl: 'https://velto.example',
      uploadMaxBytes: 1000,
      uploadQuotaBytes: 5_000_000,
      uploadUnusedGraceMs: 90 * 60_000,
      helpAudience: 'all',
      geoipDb: thisFile,
      tls: { certFile: thisFile, keyFile: thisFile },
      logLevel: 'warn',
      appDist: '/srv/app',
      trustProxy: 1,
      presenceRenewMs: 2000,
      presenceTtlMs: 7000,
      safetyChecks: { minMs: 5000, tickMs: 250 },
    });
    expect(settings.rateLimits).toMatchObject({ authPerIp: 5, availabilityPerIp: 50, uploadsPerAccount: 12, socketEventsPerSecond: 5, socketEventBurst: 30 });
  });

  it('reads the object store', () => {
    const env = {
      S3_BUCKET: 'velto-uploads',
      S3_ENDPOINT: 'http://minio.internal:9000/',
      S3_REGION: 'eu-central-1',
      S3_ACCESS_KEY_ID: 'key-id',
      S3_SECRET_ACCESS_KEY: 'secret-key',
      S3_FORCE_PATH_STYLE: 'true',
      S3_SIGNED_URL_SECONDS: '300',
    };
    // The whole object is compared: the endpoint without its trailing slash, the two key variables
    // joined into one credentials object, and the flag and the seconds converted from strings.
    expect(loadSettings(env).objectStore).toEqual({
      bucket: 'velto-uploads',
      endpoint: 'http://minio.internal:9000',
      region: 'eu-central-1',
      credentials: { accessKeyId: 'key-id', secretAccessKey: 'secret-key' },
      forcePathStyle: true,
      signedUrlSeconds: 300,
    });
    // AWS S3 itself, keys from the SDK's usual sources, files sent through /uploads.
    expect(loadSettings({ S3_BUCKET: 'velto-uploads' }).objectStore).toEqual({
      bucket: 'velto-uploads',
      endpoint: null,
      region: 'us-east-1',
      credentials: null,
      forcePathStyle: false,
      signedUrlSeconds: 0,
    });
  });

  // Relative values start at the repository root, so '../velto-data' ends up beside the
  // repository; an absolute path is kept as it is.
  it.each([
    ['var/velto', path.resolve(serverDir, '..', 'var', 'velto')],
    ['./data', path.resolve(serverDir, '..', 'data')],
    ['../velto-data', path.resolve(serverDir, '..', '..', 'velto-data')],
    ['/srv/velto', '/srv/velto'],
  ])('resolves DATA_DIR=%s against the repository, whatever the working directory', (value, expected) => {
    // Guards the premise. If the tests ran from the repository root, resolving against the working
    // directory would give the same answers and the next check would prove nothing.
    expect(process.cwd()).not.toBe(path.resolve(serverDir, '..'));
    expect(loadSettings({ DATA_DIR: value }).dataDir).toBe(expected);
  });

  // The third column lists only what is added to the defaults. Entries are trimmed and normalised:
  // the host is lowercased and :443 dropped for https, while :8080 stays. The ionic row matters
  // because the URL class reports the origin of such a scheme as the string 'null', so that
  // property alone would not give the expected result. A repeated default adds nothing.
  it.each([
    ['one origin', 'https://web.example', ['https://web.example']],
    ['several, spaced, with a trailing slash and a default port', ' https://web.example/ , http://LAN.example:8080,https://x.example:443', ['https://web.example', 'http://lan.example:8080', 'https://x.example']],
    ['another scheme', 'ionic://localhost', ['ionic://localhost']],
    ['one of the defaults again', 'http://localhost:5173', []],
  ])('adds CORS_ORIGINS to the app origins: %s', (_case, value, extra) => {
    // Order counts as well: the defaults come first, then the extras in the order they were given.
    expect(loadSettings({ CORS_ORIGINS: value }).corsOrigins).toEqual(['http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost', ...extra]);
  });

  // A lone trailing slash is tolerated above, but a real path or query is not. One bad entry
  // refuses the whole list; it is not skipped in favour of the good ones.
  it.each([
    ['a wildcard', '*'],
    ['a path', 'https://web.example/app'],
    ['a query', 'https://web.example/?x=1'],
    ['no scheme', 'web.example'],
    ['credentials', 'https://me:pw@web.example'],
    ['one bad entry among good ones', 'https://web.example,not an origin'],
  ])('refuses CORS_ORIGINS with %s, naming the setting', (_case, value) => {
    expect(() => loadSettings({ CORS_ORIGINS: value })).toThrow(/^Invalid setting CORS_ORIGINS: /);
  });

  // The first column is the setting the message must name, not always the one that was set.
  // TLS_CERT alone is answered with TLS_KEY, and S3_ENDPOINT without a bucket with S3_BUCKET.
  // PRESENCE_TTL_MS of 5000 fails by itself because the default renewal is 10,000 ms. Values such
  // as '40MB' or '10s' must be refused outright, where parseInt would quietly read 40 or 10. The
  // last row asks for eight days, 691,200 seconds, beyond the seven days S3 allows a signed URL.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/velto' }],
    ['REDIS_URL', { REDIS_URL: 'not a url' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://velto.example' }],
    ['UPLOAD_MAX_BYTES', { UPLOAD_MAX_BYTES: '-1' }],
    ['PASSWORD_HASH_COST', { PASSWORD_HASH_COST: '10' }],
    ['LOGIN_FREE_FAILURES', { LOGIN_FREE_FAILURES: '0' }],
    ['UPLOAD_MAX_BYTES', { UPLOAD_MAX_BYTES: '40MB' }],
    ['UPLOAD_QUOTA_BYTES', { UPLOAD_QUOTA_BYTES: '0' }],
    ['UPLOAD_UNUSED_GRACE_MINUTES', { UPLOAD_UNUSED_GRACE_MINUTES: '1h' }],
    ['RATE_LIMIT_UPLOADS', { RATE_LIMIT_UPLOADS: '0' }],
    ['HELP_AUDIENCE', { HELP_AUDIENCE: 'everyone' }],
    ['GEOIP_DB', { GEOIP_DB: '/nonexistent/geo.mmdb' }],
    ['TLS_KEY', { TLS_CERT: thisFile }],
    ['TLS_CERT', { TLS_KEY: thisFile }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'maybe' }],
    ['RATE_LIMIT_AUTH', { RATE_LIMIT_AUTH: '0' }],
    ['SOCKET_EVENTS_PER_SECOND', { SOCKET_EVENTS_PER_SECOND: '0' }],
    ['SOCKET_EVENT_BURST', { SOCKET_EVENT_BURST: 'lots' }],
    ['PRESENCE_RENEW_MS', { PRESENCE_RENEW_MS: '10s' }],
    ['PRESENCE_RENEW_MS', { PRESENCE_RENEW_MS: '0' }],
    // Shorter than a renewal: live nodes would expire between two of them.
    ['PRESENCE_TTL_MS', { PRESENCE_RENEW_MS: '5000', PRESENCE_TTL_MS: '5000' }],
    ['PRESENCE_TTL_MS', { PRESENCE_TTL_MS: '5000' }],
    ['SAFETY_CHECK_MIN_SECONDS', { SAFETY_CHECK_MIN_SECONDS: '0' }],
    // Longer than the longest check-in.
    ['SAFETY_CHECK_MIN_SECONDS', { SAFETY_CHECK_MIN_SECONDS: String(13 * 3600) }],
    ['SAFETY_CHECK_TICK_MS', { SAFETY_CHECK_TICK_MS: '5s' }],
    ['S3_BUCKET', { S3_BUCKET: 'Uploads_Here' }],
    ['S3_BUCKET', { S3_ENDPOINT: 'http://127.0.0.1:9000' }],
    ['S3_ENDPOINT', { S3_BUCKET: 'velto', S3_ENDPOINT: 'minio:9000' }],
    ['S3_REGION', { S3_BUCKET: 'velto', S3_REGION: 'EU West' }],
    ['S3_SECRET_ACCESS_KEY', { S3_BUCKET: 'velto', S3_ACCESS_KEY_ID: 'key' }],
    ['S3_ACCESS_KEY_ID', { S3_BUCKET: 'velto', S3_SECRET_ACCESS_KEY: 'secret' }],
    ['S3_FORCE_PATH_STYLE', { S3_BUCKET: 'velto', S3_FORCE_PATH_STYLE: 'yes' }],
    ['S3_SIGNED_URL_SECONDS', { S3_BUCKET: 'velto', S3_SIGNED_URL_SECONDS: '-5' }],
    ['S3_SIGNED_URL_SECONDS', { S3_BUCKET: 'velto', S3_SIGNED_URL_SECONDS: String(8 * 24 * 3600) }],
  ])('refuses a bad %s, naming it', (variable, env) => {
    // Looser than the CORS check: the name may stand anywhere in the message, but as a whole word.
    // An underscore counts as a word character, so a longer name that merely contains this one
    // does not match.
    expect(() => loadSettings(env)).toThrow(new RegExp(`\\b${variable}\\b`));
  });
});
