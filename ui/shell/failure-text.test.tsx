import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { TileMessageLines } from '../dashboard/tile-parts';
import { FailureText } from './failure-text';
import { plainFailure, TRANSPORT_FAILURE_TEXT } from './transport-failure';

describe('FailureText', () => {
  it('shows a transport failure as the plain sentence with a closed Details toggle', () => {
    const html = renderToStaticMarkup(
      <FailureText failure={plainFailure('getaddrinfo EAI_AGAIN artifacts.example')} />,
    );
    expect(html).toContain(TRANSPORT_FAILURE_TEXT);
    expect(html).toContain('aria-expanded="false"');
    expect(html).toContain('>Details<');
    expect(html).not.toContain('EAI_AGAIN');
  });

  it('shows any other failure as it is', () => {
    expect(renderToStaticMarkup(<FailureText failure={plainFailure('HTTP 404')} />)).toBe('HTTP 404');
  });

  it('is what a tile error line shows', () => {
    const html = renderToStaticMarkup(<TileMessageLines status="" error="fetch failed" />);
    expect(html).toContain(TRANSPORT_FAILURE_TEXT);
    expect(html).not.toContain('fetch failed');
  });

  it('is what a tile status line shows (a quiet check failure); other statuses as they are', () => {
    const failed = renderToStaticMarkup(<TileMessageLines status="getaddrinfo EAI_AGAIN artifacts.example" error="" />);
    expect(failed).toContain(TRANSPORT_FAILURE_TEXT);
    expect(failed).not.toContain('EAI_AGAIN');
    expect(renderToStaticMarkup(<TileMessageLines status="Torch installed." error="" />)).toContain(
      '>Torch installed.</p>',
    );
  });
});
