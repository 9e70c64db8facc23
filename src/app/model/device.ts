/** This phone as reported to the service. */
export class Device {
  id?: string;
  created?: Date;
  active?: boolean;
  os?: string;
  version?: string;
  /** Version name, a blank and the build number in parentheses. */
  appVersion?: string;

  constructor(id?: string, os?: string, version?: string) {
    if (id === undefined && os === undefined && version === undefined) return;
    this.id = id;
    this.created = new Date();
    this.active = true;
    this.os = os;
    this.version = version;
  }
}
