// A channel type's logo, inverted in the dark theme; the type's emoji where it has no logo.
import { channelEmojis } from '@/core/channel-names';
import { mergeClassNames } from '@/core/lib/utils';

/**
 * Wraps path markup in a 24 by 24 SVG and turns it into an image address. The encoding is needed
 * because the # of the fill colour would otherwise start a URL fragment and cut the image off. The
 * body goes in unescaped, so it must be well-formed SVG markup.
 */
const svg = (body: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#000">${body}</svg>`)}`;

/** The logos, each drawn in one colour (black) so the dark theme can invert it. */
export const channelLogos: Readonly<Record<string, { src: string; alt: string }>> = Object.freeze({
  telegram: { src: svg('<path d="M21.5 3.6 2.9 10.8c-1.2.5-1.2 1.2-.2 1.5l4.8 1.5 1.8 5.6c.2.6.4.8.9.8.4 0 .6-.2.9-.4l2.3-2.2 4.7 3.5c.9.5 1.5.2 1.7-.8l3.1-14.6c.3-1.3-.5-1.9-1.4-1.5zM8.9 13.4l8.6-5.4c.4-.3.8-.1.5.2l-7.1 6.5-.3 3.1-1.7-4.4z"/>'), alt: 'Telegram' },
  discord: { src: svg('<path d="M19.3 5.3A17 17 0 0 0 15 4l-.5 1a15.7 15.7 0 0 0-5 0L9 4a17 17 0 0 0-4.3 1.3C2 9.4 1.3 13.3 1.6 17.2a17 17 0 0 0 5.2 2.6l1.1-1.8c-.6-.2-1.2-.5-1.7-.8l.4-.3a12.2 12.2 0 0 0 10.8 0l.4.3c-.5.3-1.1.6-1.7.8l1.1 1.8a17 17 0 0 0 5.2-2.6c.4-4.5-.7-8.4-3.1-11.9zM8.5 14.8c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1zm7 0c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1z"/>'), alt: 'Discord' },
  whatsapp: { src: svg('<path d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zm0 18.2c-1.5 0-3-.4-4.3-1.2l-.3-.2-3 .8.8-2.9-.2-.3A8.2 8.2 0 1 1 12 20.2zm4.5-6.1c-.2-.1-1.5-.7-1.7-.8-.2-.1-.4-.1-.6.1l-.8 1c-.1.2-.3.2-.5.1a6.7 6.7 0 0 1-3.3-2.9c-.2-.4.2-.4.7-1.3.1-.2 0-.3 0-.4l-.8-1.8c-.2-.5-.4-.4-.6-.4h-.5c-.2 0-.4.1-.7.3-.2.3-.9.9-.9 2.2s.9 2.5 1 2.7c.1.2 1.8 2.8 4.4 3.9 1.6.7 2.3.8 3.1.6.5-.1 1.5-.6 1.7-1.2.2-.6.2-1.1.2-1.2-.1-.1-.3-.2-.5-.3z"/>'), alt: 'WhatsApp' },
  wechat: { src: svg('<path d="M9 3.5C5 3.5 1.8 6.2 1.8 9.5c0 1.9 1 3.6 2.7 4.7l-.7 2.1 2.5-1.3c.9.3 1.8.4 2.7.4h.4a5.6 5.6 0 0 1-.2-1.5c0-3.3 3.1-6 7-6h.5C16 5.4 12.8 3.5 9 3.5zM6.6 8.2a.9.9 0 1 1 0-1.8.9.9 0 0 1 0 1.8zm4.8 0a.9.9 0 1 1 0-1.8.9.9 0 0 1 0 1.8zM22.2 13.9c0-2.8-2.7-5-6-5s-6 2.2-6 5 2.7 5 6 5c.7 0 1.4-.1 2-.3l2 1.1-.5-1.8c1.5-1 2.5-2.4 2.5-4zm-8-.8a.8.8 0 1 1 0-1.5.8.8 0 0 1 0 1.5zm4 0a.8.8 0 1 1 0-1.5.8.8 0 0 1 0 1.5z"/>'), alt: 'WeChat' },
  dingtalk: { src: svg('<path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm4.6 9.2c-.1.3-.4.8-.8 1.4h1.6l-3.3 4.5.8-3.1h-1.5l.5-2c-.7.2-1.5.5-2.2.7 0 0-1 .3-1.9-.9 0 0-.4-.6.3-.4 0 0 1 .3 2.7-.2l-4-.8S6.3 9.2 6.2 8.6c0 0 2.4.7 5.6 1.3L7.2 8.1s-.4-.5-.1-.9c0 0 3.2 1.3 8.6 2.5 0 0 1.3.3.9 1.5z"/>'), alt: 'DingTalk' },
  feishu: { src: new URL('./assets/feishu.svg', import.meta.url).href, alt: 'Feishu' },
  wecom: { src: svg('<path d="M10.2 3C5.7 3 2 6.1 2 10c0 2.2 1.2 4.2 3.1 5.5l-.5 2.3 2.6-1.4c.9.3 2 .5 3 .5l.6-.1a4.6 4.6 0 0 1 1.3-3.7 4.6 4.6 0 0 1 6.3-.2c.1-.3.1-.6.1-.9C18.5 6.1 14.8 3 10.2 3zm7.6 11.1a1.3 1.3 0 0 0-.9-.4 1.3 1.3 0 0 0-1.3 1.3c0 .3.1.7.4.9l1.9 1.9a.4.4 0 0 0 .6 0l1.2-1.2a.4.4 0 0 0 0-.6l-1.9-1.9zm-3.7.2a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6zm3.1 3.2a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6z"/>'), alt: 'WeCom' },
  qqbot: { src: new URL('./assets/qqbot.svg', import.meta.url).href, alt: 'QQ' },
});

export interface ChannelIconProps {
  type: string;
  /** Square size in pixels: 20 on the agents page, 22 on the channels page and in the dialog. */
  size?: number;
  /**
   * Handed to the class merge after the icon's own classes, in the logo form and the emoji form
   * alike.
   */
  className?: string;
}

/**
 * Draws a square of the given size in either form. Both carry the same test id, built from the
 * type, so a lookup by id does not depend on whether the type has a logo.
 */
export function ChannelIcon({ type, size = 22, className }: ChannelIconProps) {
  // The own-property check matters because type may be any string: a plain lookup of "constructor"
  // would find an inherited function, which is truthy, and render an image without a source.
  const logo = Object.prototype.hasOwnProperty.call(channelLogos, type) ? channelLogos[type] : undefined;
  if (logo) {
    // The inversion also covers the logos loaded from asset files, so a multicoloured logo added
    // to the table would appear in negative in the dark theme. The inline size outranks ordinary
    // stylesheet rules for images, which the width and height attributes do not.
    return (
      <img
        src={logo.src}
        alt={logo.alt}
        width={size}
        height={size}
        data-testid={`channel-icon-${type}`}
        className={mergeClassNames('shrink-0 dark:invert', className)}
        style={{ width: size, height: size }}
      />
    );
  }
  // The cast admits types outside the emoji table, whose lookup gives undefined and so falls back
  // to the speech bubble.
  const emoji = (channelEmojis as Record<string, string | undefined>)[type] ?? '💬';
  // The glyph is set at four fifths of the square so that it fits inside: size 22 gives 17.6,
  // rounded to 18, and size 20 gives 16. The image role and label make assistive technology
  // announce the type instead of the emoji's own name.
  return (
    <span
      role="img"
      aria-label={type}
      data-testid={`channel-icon-${type}`}
      className={mergeClassNames('inline-flex shrink-0 items-center justify-center leading-none', className)}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.8) }}
    >
      {emoji}
    </span>
  );
}
