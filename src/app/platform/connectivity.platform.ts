import { Observable } from 'rxjs';

/** What the phone says about its network connection. */
export abstract class ConnectivityPlatform {
  /** Raised each time the phone reports that it is online again after being offline. */
  abstract readonly online$: Observable<void>;
}
