import { ServedOriginPlatform } from '../served-origin.platform';

/** A served origin that the test names. */
export class FakeServedOrigin extends ServedOriginPlatform {
  constructor(public value = '') {
    super();
  }

  override origin(): string {
    return this.value;
  }
}
