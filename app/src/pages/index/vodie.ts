/** The drill video screen: one player, nothing else. */
export const VIDEO_ASSET = 'static/video/shusanyanlian.mp4';

export default function vodie() {
  return { state: { src: VIDEO_ASSET } };
}

export type Vodie = ReturnType<typeof vodie>;
