import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('falls back to the defaults', () => {
    expect(readSettings({}, '/srv/corvella')).toEqual({
      port: 7007,
      host: '0.0.0.0',
      dataDir: '/srv/corvella/data',
      databaseUrl: null,
      smtpUrl: null,
      mailFrom: 'Corvella <noreply@localhost>',
      corsOrigins: [],
      secret: null,
      trustProxy: false,
      tls: null,
      httpPort: null,
    });
  });

  it('reads every setting', () => {
    const settings = readSettings(
      {
        PORT: '8080',
        HOST: '127.0.0.1',
        CORVELLA_DATA_DIR: '/var/lib/corvella',
        DATABASE_URL: 'postgresql://corvella@db/corvella',
        CORVELLA_SMTP_URL: 'smtps://user:pass@mail.example.org',
        CORVELLA_MAIL_FROM: 'Schule <musik@example.org>',
        CORVELLA_CORS_ORIGINS: 'capacitor://localhost, https://app.example.org',
        CORVELLA_TOKEN_SECRET: 'x'.repeat(32),
        CORVELLA_TRUST_PROXY: '127.0.0.1,10.0.0.0/8',
        CORVELLA_TLS_CERT: 'tls/server.crt',
        CORVELLA_TLS_KEY: '/etc/corvella/server.key',
        CORVELLA_HTTP_PORT: '8000',
      },
      '/srv/corvella',
    );
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/var/lib/corvella',
      databaseUrl: 'postgresql://corvella@db/corvella',
      corsOrigins: ['capacitor://localhost', 'https://app.example.org'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      tls: { certFile: '/srv/corvella/tls/server.crt', keyFile: '/etc/corvella/server.key' },
      httpPort: 8000,
    });
  });

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://db/corvella' }, 'DATABASE_URL'],
    [{ CORVELLA_CORS_ORIGINS: 'https://app.example.org/path' }, 'CORVELLA_CORS_ORIGINS'],
    [{ CORVELLA_TOKEN_SECRET: 'short' }, 'CORVELLA_TOKEN_SECRET'],
    [{ CORVELLA_TLS_CERT: 'server.crt' }, 'CORVELLA_TLS_KEY'],
    [{ CORVELLA_TLS_KEY: 'server.key' }, 'CORVELLA_TLS_CERT'],
    [{ CORVELLA_HTTP_PORT: '8000' }, 'CORVELLA_TLS_CERT'],
    [{ CORVELLA_TLS_CERT: 'a', CORVELLA_TLS_KEY: 'b', CORVELLA_HTTP_PORT: 'x' }, 'CORVELLA_HTTP_PORT'],
  ])('refuses %j and names the setting', (env, name) => {
    expect(() => readSettings(env, '/srv')).toThrow(name);
  });
});
