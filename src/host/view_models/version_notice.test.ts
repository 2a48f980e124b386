/*
 * Checks which announced versions the version view model offers and which links it lets through.
 * Each start builds a separate app state and view model, while the preferences store is passed in,
 * so two starts sharing one store act as a restart. Announcements go into the client's channel,
 * and the snapshot is read once the pending promises have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION_CODE } from '../../core/constants/app_constants.ts';
import { MemoryPreferencesStore } from '../../platform/testing/memory_stores.ts';
import { memoryAppState } from '../../../test/app_state_fixture.ts';
import { createVersionViewModel, updateLink } from './version_notice.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the view model's
 * read of the stored dismissal time to finish before a snapshot is taken.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function start(preferences: MemoryPreferencesStore) {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-version-'));
  const { appState, database } = memoryAppState(dir);
  await appState.init({ startClient: false, startGroupTimer: false });
  cleanups.push(() => {
    appState.dispose();
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Creating the view model already starts reading the dismissed version, so the store must hold
  // it by now.
  const vm = createVersionViewModel(appState, preferences);
  const announce = async (verCode: number, verLink: string | null = null) => {
    appState.quornaClient.versionNoticeChannel.publish({
      verCode,
      verName: `v${verCode}`,
      verDesc: null,
      verLink,
    });
    await settle();
  };
  return { vm, announce };
}

describe('version view model', () => {
  it('offers a newer version until dismissed, then never that one again, also after a restart', async () => {
    const preferences = new MemoryPreferencesStore();
    const a = await start(preferences);
    await a.announce(APP_VERSION_CODE); // this build's own version is not news
    expect(a.vm.snapshot().notice).toBeNull();
    await a.announce(APP_VERSION_CODE + 4, 'https://quorna.net/get');
    expect(a.vm.snapshot().notice).toEqual({
      verCode: APP_VERSION_CODE + 4,
      verName: `v${APP_VERSION_CODE + 4}`,
      link: 'https://quorna.net/get',
    });
    // Two above this build is still news by itself; it loses only to the +4 already held.
    await a.announce(APP_VERSION_CODE + 2); // an older notice does not replace a newer one
    expect(a.vm.snapshot().notice?.verCode).toBe(APP_VERSION_CODE + 4);
    // Awaiting the operation also waits for the preference write, which the second start depends
    // on.
    await a.vm.operations.dismiss.run({ verCode: APP_VERSION_CODE + 4 });
    expect(a.vm.snapshot().notice).toBeNull();

    const b = await start(preferences);
    await b.announce(APP_VERSION_CODE + 4);
    expect(b.vm.snapshot().notice).toBeNull();
    // The dismissal covers codes up to +4, so +5 is offered.
    await b.announce(APP_VERSION_CODE + 5);
    expect(b.vm.snapshot().notice?.verCode).toBe(APP_VERSION_CODE + 5);
  });

  // The http, javascript and data links parse but fail the protocol check; 'not a url' makes the
  // URL constructor throw, which also ends as null.
  it.each([
    ['https://quorna.net/download', 'https://quorna.net/download'],
    ['http://quorna.net/download', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['not a url', null],
    [null, null],
  ])('the Update link of %j is %j', (link, expected) => {
    expect(updateLink(link)).toBe(expected);
  });
});
