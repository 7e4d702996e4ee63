import { DEFAULT_OPS_API_BASE_URL } from '../../src/core/config';

/**
 * The text of a build's record: the API base URL the console was built for, OPS_API_BASE_URL
 * when it is set and not empty, else the console's own default.
 */
export function buildRecordText(configuredBase: string | undefined): string {
  const apiBaseUrl =
    configuredBase !== undefined && configuredBase !== ''
      ? configuredBase
      : DEFAULT_OPS_API_BASE_URL;
  return `${JSON.stringify({ apiBaseUrl })}\n`;
}
