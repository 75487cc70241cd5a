/*
 * Checks what the share sheet is handed, using a fake cache folder whose constructor flag decides
 * whether the image becomes a file or is dropped, and which strings are refused as a PNG data URL.
 */
import { FakeCacheFiles, pngBase64 } from '../../platform/cache-files';
import { qrShareContent } from './share-image';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('QR share content', () => {
  it('hands a phone the image as a file URL of the cache folder, never the data URL', async () => {
    const files = new FakeCacheFiles(true);
    const content = await qrShareContent('lnbcrt1...', PNG, files);
    expect(content).toEqual({ text: 'lnbcrt1...', files: ['file:///cache/mossgate-qr.png'] });
    expect(files.written.get('mossgate-qr.png')).toBe('iVBORw0KGgo=');
  });

  it('shares the text alone where files cannot be shared', async () => {
    expect(await qrShareContent('bcrt1q...', PNG, new FakeCacheFiles(false))).toEqual({ text: 'bcrt1q...' });
  });

  // The second case is the same base64 that PNG carries; without the data URL prefix it is
  // refused.
  it.each(['data:image/jpeg;base64,AAAA', 'iVBORw0KGgo=', 'data:image/png;base64,<script>'])('refuses %s as a PNG', (url) => {
    expect(() => pngBase64(url)).toThrow('Not a PNG data URL');
  });
});
