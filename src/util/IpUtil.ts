const IPV4 = /^([1-9]|[1-9]\d|1\d{2}|2[0-4]\d|25[0-5])(\.(\d|[1-9]\d|1\d{2}|2[0-4]\d|25[0-5])){3}$/;

export class IpUtil {
  /** The one test that tells an IPv4 query from a domain query; nothing is trimmed. */
  static isIpV4(text: string): boolean {
    return IPV4.test(text);
  }
}
