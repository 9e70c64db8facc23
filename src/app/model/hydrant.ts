/** A hydrant report with the phone's position. */
export class Hydrant {
  name?: string;
  description?: string;
  latitude?: number;
  longitude?: number;
  /** Whole metres. */
  accuracy?: number;

  constructor(name: string, description: string) {
    this.name = name;
    this.description = description;
  }
}
