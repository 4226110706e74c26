/** Fixed settings of the app that come from the build. */
export class AppConfig {
  private constructor() {}

  /**
   * The server base URL as the client joins paths to it: trimmed, with every trailing "/"
   * removed, so "https://host/ " and "https://host//" both give "https://host".
   */
  static normalizeBaseUrl(raw: string): string {
    let url = raw.trim();
    while (url.endsWith('/')) url = url.slice(0, -1);
    return url;
  }
}
