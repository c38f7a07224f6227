// Markdown as the app draws it: GitHub-flavoured, raw HTML never rendered. Links open outside the app;
// images are note images over the full width. The editor's preview, feature pages and agent task
// details show their text through it.
import { memo, useContext, useMemo } from 'react';
import Markdown, { defaultUrlTransform, type Components, type Options, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { ImageRefItem } from '../image_refs';
import { openExternalLink, UrlOpenerContext } from '../link_text';
import { liftGaps, withBlankLineGaps, type LiftedText } from './markdown_view_gaps';
import { rehypeParagraphBlocks, remarkLiftedGaps } from './markdown_view_plugins';
import { NoteImage, type ImageUrlBuilder } from './note_image';
import './markdown_view.css';

export interface MarkdownViewProps {
  markdown: string;
  /** Draws every blank line as a visible gap instead of letting markdown fold it away. */
  keepBlankLines?: boolean;
  resources: ReadonlyMap<string, string>;
  images: readonly ImageRefItem[];
  urlBuilder: ImageUrlBuilder;
  headers: Readonly<Record<string, string>>;
  onImageTap?: (hash: string) => void;
  testId?: string;
}

// Image targets reach the note image view as written ("attachment://…" included), which resolves them
// itself and never puts them into the page; link targets get the usual safe-protocol check.
const urlTransform: UrlTransform = (url, key, node) => (node.tagName === 'img' && key === 'src' ? url : defaultUrlTransform(url));

const REHYPE_PLUGINS: Options['rehypePlugins'] = [rehypeParagraphBlocks];

export const MarkdownView = memo(function MarkdownView({ markdown, keepBlankLines = false, resources, images, urlBuilder, headers, onImageTap, testId = 'markdown-view' }: MarkdownViewProps) {
  const opener = useContext(UrlOpenerContext);
  const components = useMemo<Components>(
    () => ({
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
  const text = useMemo((): LiftedText => (keepBlankLines ? liftGaps(withBlankLineGaps(markdown)) : { markdown, gaps: [] }), [markdown, keepBlankLines]);
  const remarkPlugins = useMemo((): Options['remarkPlugins'] => [remarkGfm, [remarkLiftedGaps, text.gaps]], [text]);
  return (
    <div className="qm-md" data-testid={testId}>
      <Markdown remarkPlugins={remarkPlugins} rehypePlugins={REHYPE_PLUGINS} skipHtml urlTransform={urlTransform} components={components}>
        {text.markdown}
      </Markdown>
    </div>
  );
});
