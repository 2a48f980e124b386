// A small picture drawn at run time, so the gallery needs no binary file.
export function samplePng(): Blob {
  const c = document.createElement('canvas');
  c.width = 480;
  c.height = 320;
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 480, 320);
  grad.addColorStop(0, '#1e88e5');
  grad.addColorStop(1, '#00b0ff');
  g.fillStyle = grad;
  g.fillRect(0, 0, 480, 320);
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.arc(240, 160, 80, 0, Math.PI * 2);
  g.fill();
  const data = atob(c.toDataURL('image/png').split(',')[1]!);
  return new Blob([Uint8Array.from(data, (ch) => ch.charCodeAt(0))], { type: 'image/png' });
}
