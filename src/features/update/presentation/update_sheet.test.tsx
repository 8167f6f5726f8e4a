import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import type { OpenOutcome } from '../../../core/platform/file_opener';
import { RegistryScope } from '../../../core/state/react';
import { override, Registry } from '../../../core/state/registry';
import { packageServicesProvider, type PackageDownload } from '../application/package_download';
import { updateControllerProvider, type UpdateController } from '../application/update_controller';
import { AppRelease } from '../domain/app_release';
import { UpdateSheet } from './update_sheet';

const release = (forceUpdate: boolean) =>
  new AppRelease({
    version: '1.0.13',
    versionCode: 14,
    apkUrl: 'x',
    releaseNotes: '',
    forceUpdate,
    sha256: '',
    size: 1,
  });

function renderSheet(forceUpdate: boolean, install: () => Promise<OpenOutcome>) {
  const ignoreUpdate = vi.fn(async () => {});
  const onClose = vi.fn();
  const download = { run: async () => ({ kind: 'done', path: '/tmp/p.apk' }), cancel: async () => {} };
  const registry = new Registry([
    override(packageServicesProvider, { newDownload: () => download as unknown as PackageDownload, install }),
    override(updateControllerProvider, { ignoreUpdate } as unknown as UpdateController),
  ]);
  render(
    <RegistryScope registry={registry}>
      <AppStringsScope locale="zh">
        <UpdateSheet release={release(forceUpdate)} force={forceUpdate} onClose={onClose} />
      </AppStringsScope>
    </RegistryScope>,
  );
  return { ignoreUpdate, onClose };
}

describe('UpdateSheet', () => {
  it.each([
    [
      'the opener refuses',
      async (): Promise<OpenOutcome> => ({ kind: 'failed', message: 'Permission denied' }),
      'Permission denied',
    ],
    [
      'the opener throws',
      async (): Promise<OpenOutcome> => Promise.reject(new Error('boom')),
      '安装失败: Error: boom',
    ],
  ])('shows the install failure when %s, and keeps Install', async (_name, install, text) => {
    renderSheet(false, install);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下载更新' })));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('button', { name: '立即安装' })).toBeTruthy();
  });

  it('leaves the sheet as it is when nothing on the device installs packages', async () => {
    renderSheet(false, async () => ({ kind: 'noHandler', message: 'offered as a download' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下载更新' })));
    await screen.findByRole('button', { name: '立即安装' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [false, '以后再说', 1],
    [true, '稍后再说', 0],
  ])('forced %s: the skip button reads %s and skips %i times', async (force, label, skips) => {
    const { ignoreUpdate, onClose } = renderSheet(force, async () => ({ kind: 'opened' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(ignoreUpdate).toHaveBeenCalledTimes(skips);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
