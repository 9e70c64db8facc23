/** A feedback message from the feedback form. */
export class Feedback {
  /**
   * The constructor fills the first four fields; those from build_version on stay undefined, and
   * JSON omits each one until a caller assigns it.
   */
  betreff?: string;
  email?: string;
  nachricht?: string;
  erstellungsdatum?: Date;
  build_version?: string;
  betriebssystem?: string;
  endgeraet?: string;
  anbieter?: string;
  netzbetreiber?: string;

  constructor(betreff: string, email: string, nachricht: string) {
    this.betreff = betreff;
    this.email = email;
    this.nachricht = nachricht;
    this.erstellungsdatum = new Date();
  }
}
