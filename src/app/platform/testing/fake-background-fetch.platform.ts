import { Injectable } from '@angular/core';

import { BackgroundFetchConfig, BackgroundFetchPlatform } from '../background-fetch.platform';

/**
 * Background fetch for tests: `fetch()` reports a fetch as the facility would; `calls`
 * records every request. Set `configureFailure` before the service is created to make
 * configuring fail.
 */
@Injectable()
export class FakeBackgroundFetch extends BackgroundFetchPlatform {
  readonly calls: string[] = [];
  config: BackgroundFetchConfig | null = null;
  configureFailure: unknown = null;
  private handler: ((taskId: string) => void) | null = null;
  private count = 0;

  override async configure(
    config: BackgroundFetchConfig,
    onFetch: (taskId: string) => void,
  ): Promise<void> {
    this.calls.push('configure');
    if (this.configureFailure !== null) throw this.configureFailure;
    this.config = config;
    this.handler = onFetch;
  }

  override async start(): Promise<void> {
    this.calls.push('start');
  }

  override finish(taskId: string): void {
    this.calls.push(`finish ${taskId}`);
  }

  /** Reports a fetch; gives its task id. */
  fetch(): string {
    if (!this.handler) throw new Error('background fetch not configured');
    const taskId = `task-${++this.count}`;
    this.handler(taskId);
    return taskId;
  }
}
