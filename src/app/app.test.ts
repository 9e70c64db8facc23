import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { App } from './app';
import { AudioPlayerPlatform } from './platform/audio.platform';
import { PlainStoragePlatform, ProtectedStoragePlatform } from './platform/storage.platform';
import { FakeAudioPlayer } from './platform/testing/fake-audio';
import { FakePlainStorage, FakeProtectedStorage } from './platform/testing/fake-storage';
import { StartupService } from './services/startup.service';
import { StorageService } from './storage/storage.service';

describe('sound-blocked bar', () => {
  function setup(background: string | null) {
    const audio = new FakeAudioPlayer();
    const plain = new FakePlainStorage(background === null ? {} : { background });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: AudioPlayerPlatform, useValue: audio },
        { provide: PlainStoragePlatform, useValue: plain },
        { provide: ProtectedStoragePlatform, useValue: new FakeProtectedStorage() },
        { provide: StartupService, useValue: { start: () => Promise.resolve() } },
      ],
    });
    const fixture = TestBed.createComponent(App);
    const el = fixture.nativeElement as HTMLElement;
    const bar = async () => {
      await fixture.whenStable();
      return el.querySelector('.sound-blocked');
    };
    return { audio, storage: TestBed.inject(StorageService), el, bar };
  }

  it('shows while the browser holds the sound and alarm tones are on, and sits above the screens', async () => {
    const { audio, el, bar } = setup('true');
    expect(await bar()).toBeNull();
    audio.blocked$.next(true);
    const shown = await bar();
    expect(shown?.textContent).toContain('Alarmton gesperrt');
    // In the flow of the app, before the outlet: it pushes the screens down, never covers them.
    expect(shown?.nextElementSibling?.tagName).toBe('ION-ROUTER-OUTLET');
    expect(el.querySelector('ion-app')?.classList).toContain('sound-blocked-shown');
    audio.blocked$.next(false);
    expect(await bar()).toBeNull();
    expect(el.querySelector('ion-app')?.classList).not.toContain('sound-blocked-shown');
  });

  it('follows the "background" setting as it is switched', async () => {
    const { audio, storage, bar } = setup('false');
    audio.blocked$.next(true);
    expect(await bar()).toBeNull();
    storage.set('background', 'true');
    expect(await bar()).not.toBeNull();
    storage.set('background', 'false');
    expect(await bar()).toBeNull();
  });
});
