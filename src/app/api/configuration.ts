import { InjectionToken } from '@angular/core';

/** A base address supplied at start; it wins over every other source. */
export const BASE_PATH = new InjectionToken<string>('basePath');

const JSON_MIME = /^(application\/json|[^;/ \t]+\/[^;/ \t]+[+]json)[ \t]*(;.*)?$/i;

export interface ConfigurationParameters {
  basePath?: string;
  withCredentials?: boolean;
}

/**
 * Settings of the API services. The app may provide one shared instance; a service without
 * one works with an empty configuration.
 */
export class Configuration {
  /** Replaces the build's `api` address when set. */
  basePath?: string;
  /** Whether requests carry cookies; unset means no. */
  withCredentials?: boolean;

  constructor(parameters: ConfigurationParameters = {}) {
    this.basePath = parameters.basePath;
    this.withCredentials = parameters.withCredentials;
  }

  /** The Accept value for a list of media types: the first JSON type, else the first one. */
  selectHeaderAccept(accepts: readonly string[]): string | undefined {
    return this.pick(accepts);
  }

  /** The Content-Type value for a list of media types, by the same rule as Accept. */
  selectHeaderContentType(contentTypes: readonly string[]): string | undefined {
    return this.pick(contentTypes);
  }

  isJsonMime(mime: string | null | undefined): boolean {
    if (!mime) return false;
    return JSON_MIME.test(mime) || mime.toLowerCase() === 'application/json-patch+json';
  }

  canConsumeForm(consumes: readonly string[]): boolean {
    return consumes.includes('multipart/form-data');
  }

  private pick(types: readonly string[]): string | undefined {
    if (types.length === 0) return undefined;
    return types.find((type) => this.isJsonMime(type)) ?? types[0];
  }
}
