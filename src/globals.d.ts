// Build-time define: the Operations API base URL (see scripts/build.ts).
declare const OPS_API_BASE_URL: string | undefined;

declare module '*.svg' {
  const svg: string;
  export default svg;
}
