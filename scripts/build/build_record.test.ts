import { describe, expect, it } from 'vitest';
import { DEFAULT_OPS_API_BASE_URL } from '../../src/core/config';
import { buildRecordText } from './build_record';

describe('the build record', () => {
  it.each([
    ['none is set', undefined, DEFAULT_OPS_API_BASE_URL],
    ['the setting is empty', '', DEFAULT_OPS_API_BASE_URL],
    ['one is set', 'https://ops.example.test/api', 'https://ops.example.test/api'],
  ])('names the base URL the console was built for when %s', (_case, configured, expected) => {
    expect(JSON.parse(buildRecordText(configured))).toEqual({ apiBaseUrl: expected });
  });
});
