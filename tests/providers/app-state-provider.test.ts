import { describe, expect, it } from 'vitest';
import { AppStateProvider } from '../../src/providers/app-state-provider';

function counted(): [AppStateProvider, () => number] {
  const state = new AppStateProvider();
  let n = 0;
  state.addListener(() => (n += 1));
  return [state, () => n];
}

describe('AppStateProvider', () => {
  it('keeps the newest 200 entries, trimming only past the bound, one notification per call', () => {
    const [state, notifications] = counted();
    for (let i = 1; i <= 200; i++) state.log(`line ${i}`);
    expect(state.logs).toHaveLength(200);
    expect(state.logs[0]).toBe('line 1');
    state.log('line 201');
    expect(state.logs).toHaveLength(200);
    expect(state.logs[0]).toBe('line 2');
    expect(state.logs[199]).toBe('line 201');
    expect(notifications()).toBe(201);
  });

  it('counts an entry with line breaks once and joins entries with single newlines', () => {
    const state = new AppStateProvider();
    expect(state.logText).toBe('');
    state.log('📂 已选择: app.apk\n\n');
    state.log('✅ APK 分析完成: com.example');
    expect(state.logs).toHaveLength(2);
    expect(state.logText).toBe('📂 已选择: app.apk\n\n\n✅ APK 分析完成: com.example');
  });

  it('notifies on clearLog of an empty log and on every setTab, storing nothing', () => {
    const [state, notifications] = counted();
    state.clearLog();
    state.setTab('apk');
    state.setTab('apk');
    expect(notifications()).toBe(3);
    expect(state.logs).toEqual([]);
  });

  it('setFile notifies once and leaves the log alone', () => {
    const [state, notifications] = counted();
    state.log('kept');
    state.setFile('storage/emulated/0/Download/app.apk');
    expect(notifications()).toBe(2);
    expect(state.logs).toEqual(['kept']);
    expect(state.currentFile).toBe('storage/emulated/0/Download/app.apk');
  });

  it.each([
    [undefined, undefined],
    ['/sdcard/Download/app.apk', 'app.apk'],
    ['/1/lib.so', 'lib.so'],
    ['plain.dex', 'plain.dex'],
    ['dir/sub/', 'sub'],
  ])('currentFileName of %s is %s', (path, want) => {
    const state = new AppStateProvider();
    if (path !== undefined) state.setFile(path);
    expect(state.currentFileName).toBe(want);
  });
});
