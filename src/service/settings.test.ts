import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, ServiceConfig } from './apiService';
import {
  buildTimeConfig,
  clearSavedConfig,
  loadSavedConfig,
  loadStaffName,
  saveConfig,
  saveStaffName,
} from './settings';

const URL_OK = 'https://salon.example.com/api/v1';
const KEY = 'abcdef0123456789'.repeat(4);

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('buildTimeConfig', () => {
  it('is null when the build carries no connection', () => {
    vi.stubEnv('LANXU_API_BASE_URL', undefined);
    vi.stubEnv('LANXU_API_KEY', undefined);
    expect(buildTimeConfig()).toBeNull();
  });

  it('reads both settings of the build', () => {
    vi.stubEnv('LANXU_API_BASE_URL', URL_OK);
    vi.stubEnv('LANXU_API_KEY', KEY);
    expect(buildTimeConfig()).toMatchObject({ baseUrl: URL_OK, apiKey: KEY });
  });

  it.each([
    { name: 'only the URL', baseUrl: URL_OK, apiKey: undefined },
    { name: 'only the key', baseUrl: undefined, apiKey: KEY },
    { name: 'a plain-http remote URL', baseUrl: 'http://salon.example.com/api/v1', apiKey: KEY },
  ])('fails with the config check on $name', ({ baseUrl, apiKey }) => {
    vi.stubEnv('LANXU_API_BASE_URL', baseUrl);
    vi.stubEnv('LANXU_API_KEY', apiKey);
    expect(() => buildTimeConfig()).toThrow(ApiException);
  });
});

describe('saved connection', () => {
  it('survives a save and goes with a clear', () => {
    saveConfig(new ServiceConfig(URL_OK, KEY));
    expect(loadSavedConfig()).toMatchObject({ baseUrl: URL_OK, apiKey: KEY });
    clearSavedConfig();
    expect(loadSavedConfig()).toBeNull();
  });

  it.each([
    { name: 'damaged text', stored: '{"baseUrl":' },
    { name: 'a bare string', stored: '"https://salon.example.com/api/v1"' },
    { name: 'a missing key', stored: JSON.stringify({ baseUrl: URL_OK }) },
    { name: 'a key that no longer passes', stored: JSON.stringify({ baseUrl: URL_OK, apiKey: KEY.toUpperCase() }) },
  ])('ignores $name', ({ stored }) => {
    localStorage.setItem('lanxu.connection', stored);
    expect(loadSavedConfig()).toBeNull();
  });

  it('is null when storage is blocked', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(loadSavedConfig()).toBeNull();
  });
});

describe('staff name', () => {
  it('is kept trimmed, survives a change of connection and goes with a clear of it', () => {
    expect(loadStaffName()).toBe('');
    saveStaffName(' 小美 ');
    expect(loadStaffName()).toBe('小美');
    saveConfig(new ServiceConfig('https://other.example.com/api/v1', KEY));
    expect(loadStaffName()).toBe('小美');
    clearSavedConfig();
    expect(loadStaffName()).toBe('');
  });

  it('is forgotten when saved empty', () => {
    saveStaffName('小美');
    saveStaffName('   ');
    expect(localStorage.getItem('lanxu.staff')).toBeNull();
  });

  it('reads a name longer than the service takes as none', () => {
    localStorage.setItem('lanxu.staff', '长'.repeat(21));
    expect(loadStaffName()).toBe('');
  });

  it('is none when storage is blocked, and saving then changes nothing', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => saveStaffName('小美')).not.toThrow();
    expect(loadStaffName()).toBe('');
  });
});
