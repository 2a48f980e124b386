// The packed pictures (assets/), bundled by Vite; a picture that is not there has no address.

const avatars = import.meta.glob<string>('../../../assets/avatars/avatar*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});
const images = import.meta.glob<string>('../../../assets/images/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The picture number drawn for avatarIndex: 0..15 as they are, anything else as 0. */
export function avatarNumber(avatarIndex: number): number {
  return Number.isInteger(avatarIndex) && avatarIndex >= 0 && avatarIndex <= 15 ? avatarIndex : 0;
}

export function avatarUrl(avatarIndex: number): string | undefined {
  return avatars[`../../../assets/avatars/avatar${avatarNumber(avatarIndex)}.png`];
}

export function appIconUrl(): string | undefined {
  return images['../../../assets/images/app_icon.png'];
}
