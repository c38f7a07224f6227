// A note rendered as GitHub-flavoured markdown (raw HTML is never rendered). Links open outside the
// app; images are note images over the full width.
import { memo, useContext, useMemo } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { ImageRefItem } from '../../image_refs';
import { openExternalLink, UrlOpenerContext } from '../../link_text';
import { NoteImage, type ImageUrlBuilder } from '../../widgets/note_image';
import './markdown_preview.css';

export interface MarkdownPreviewProps {
  markdown: string;
  resources: ReadonlyMap<string, string>;
  images: readonly ImageRefItem[];
  urlBuilder: ImageUrlBuilder;
  headers: Readonly<Record<string, string>>;
  onImageTap?: (hash: string) => void;
}

// Image targets reach the note image view as written ("attachment://…" included), which resolves them
// itself and never puts them into the page; link targets get the usual safe-protocol check.
const urlTransform: UrlTransform = (url, key, node) => (node.tagName === 'img' && key === 'src' ? url : defaultUrlTransform(url));

export const MarkdownPreview = memo(function MarkdownPreview({ markdown, resources, images, urlBuilder, headers, onImageTap }: MarkdownPreviewProps) {
  const opener = useContext(UrlOpenerContext);
  const components = useMemo<Components>(
    () => ({
      // Paragraphs may hold images, which are blocks.
      p: ({ children }) => <div className="qm-md__p">{children}</div>,
      a: ({ href, children }) => (
        <a
          href={href}
          className="qm-md__link"
          onClick={(event) => {
            event.preventDefault();
            if (href) void openExternalLink(href, opener);
          }}
        >
          {children}
        </a>
      ),
      img: ({ src }) => (
        <NoteImage
          source={typeof src === 'string' ? src : ''}
          resources={resources}
          images={images}
          urlBuilder={urlBuilder}
          headers={headers}
          onTap={onImageTap}
        />
      ),
    }),
    [opener, resources, images, urlBuilder, headers, onImageTap],
  );
  return (
    <div className="qm-md" data-testid="markdown-preview">
      <Markdown remarkPlugins={[remarkGfm]} skipHtml urlTransform={urlTransform} components={components}>
        {markdown}
      </Markdown>
    </div>
  );
});
