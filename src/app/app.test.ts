import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { App } from './app';
import { AudioPlayerPlatform } from './platform/audio.platform';
import { PlainStoragePlatform, ProtectedStoragePlatform } from './platform/storage.platform';
import { FakeAudioPlayer } from './platform/testing/fake-audio';
import { FakePlainStorage, FakeProtectedStorage } from './platform/testing/fake-storage';
import { StartupService } from './services/startup.service';
import { StorageService } from './storage/storage.service';

describe('sound-blocked bar', () => {
  function setup(stored: Record<string, string> = {}) {
    const player = new FakeAudioPlayer();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: StartupService, useValue: { start: () => Promise.resolve() } },
        { provide: AudioPlayerPlatform, useValue: player },
        { provide: PlainStoragePlatform, useValue: new FakePlainStorage(stored) },
        { provide: ProtectedStoragePlatform, useValue: new FakeProtectedStorage() },
      ],
    });
    const storage = TestBed.inject(StorageService);
    const fixture = TestBed.createComponent(App);
    const shown = async () => {
      await fixture.whenStable();
      return (fixture.nativeElement as HTMLElement).querySelector('.sound-blocked') !== null;
    };
    return { storage, player, shown, el: fixture.nativeElement as HTMLElement };
  }

  it('shows while sound is blocked and alarm tones are on, and follows a switch of "background"', async () => {
    const { storage, player, shown } = setup({ background: 'true' });
    expect(await shown()).toBe(false);
    player.blocked$.next(true);
    expect(await shown()).toBe(true);

    storage.set('background', 'false');
    expect(await shown()).toBe(false);
    storage.set('background', 'true');
    expect(await shown()).toBe(true);

    player.blocked$.next(false);
    expect(await shown()).toBe(false);
  });

  it('sits in the flow above the screens, so it pushes them down instead of covering them', async () => {
    const { player, shown, el } = setup({ background: 'true' });
    player.blocked$.next(true);
    expect(await shown()).toBe(true);
    expect(el.querySelector('.sound-blocked')?.nextElementSibling?.tagName).toBe(
      'ION-ROUTER-OUTLET',
    );
    expect(el.querySelector('ion-app')?.classList).toContain('sound-blocked-shown');
    player.blocked$.next(false);
    expect(await shown()).toBe(false);
    expect(el.querySelector('ion-app')?.classList).not.toContain('sound-blocked-shown');
  });

  it('stays away while "background" was never written', async () => {
    const { player, shown } = setup();
    player.blocked$.next(true);
    expect(await shown()).toBe(false);
  });
});
