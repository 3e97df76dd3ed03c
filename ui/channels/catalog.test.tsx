import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { channelDisplayNames } from '@/core/channel-names';
import { translationService } from '@/i18n';
import { channelCatalogueKeys, channelTypes } from '@/i18n/rules/channels';
import { channelCatalog, channelMetaOf, channelsKey } from './catalog';
import { ChannelIcon } from './ChannelIcon';

afterEach(cleanup);

describe('channel catalogue', () => {
  it('holds the 15 types in its order, with the names of the shared table', () => {
    expect(Object.keys(channelCatalog)).toEqual([
      'qqbot', 'dingtalk', 'wecom', 'telegram', 'discord', 'whatsapp', 'wechat', 'signal',
      'feishu', 'imessage', 'matrix', 'line', 'msteams', 'googlechat', 'mattermost',
    ]);
    expect(new Set(Object.keys(channelCatalog))).toEqual(new Set(channelTypes));
    for (const meta of Object.values(channelCatalog)) expect(meta.name).toBe(channelDisplayNames[meta.id]);
  });

  it('names exactly the keys the translation catalogue holds', () => {
    const named = Object.values(channelCatalog).flatMap((meta) => [
      meta.description,
      meta.docsUrl,
      ...meta.configFields.flatMap((field) => [field.label, field.placeholder, ...(field.description ? [field.description] : [])]),
      ...meta.instructions,
    ]);
    expect(new Set(named.map(channelsKey))).toEqual(new Set(channelCatalogueKeys));
    for (const key of named) expect(translationService.t(key)).not.toBe(channelsKey(key));
  });

  it('keeps its particular cases', () => {
    const optional = Object.values(channelCatalog).flatMap((meta) => meta.configFields.filter((f) => !f.required).map((f) => `${meta.id}.${f.key}`));
    expect(optional).toEqual(['discord.channelId']);
    expect(channelCatalog.whatsapp.configFields).toEqual([]);
    expect(channelCatalog.wechat.configFields).toEqual([]);
    expect(Object.values(channelCatalog).filter((m) => m.connectionType === 'webhook').map((m) => m.id)).toEqual(['googlechat']);
    expect(channelCatalog.googlechat.configFields[0].type).toBe('text');
    expect(channelCatalog.feishu.configFields.map((f) => f.envVar)).toEqual(['FEISHU_APP_ID', 'FEISHU_APP_SECRET']);
    expect(channelMetaOf('irc')).toBeUndefined();
    expect(channelMetaOf('constructor')).toBeUndefined();
  });
});

describe('channel icon', () => {
  it.each([
    ['telegram', 'img', 'Telegram'],
    ['qqbot', 'img', 'QQ'],
    ['signal', 'emoji', '🔒'],
    ['irc', 'emoji', '💬'],
  ])('%s shows its %s', (type, kind, expected) => {
    render(<ChannelIcon type={type} />);
    const element = screen.getByTestId(`channel-icon-${type}`);
    if (kind === 'img') {
      expect(element.tagName).toBe('IMG');
      expect(element.getAttribute('alt')).toBe(expected);
      expect(element.className).toContain('dark:invert');
    } else expect(element.textContent).toBe(expected);
  });
});
