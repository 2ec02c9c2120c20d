import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SanitizerPipe, isTrustedResource } from './sanitizer.pipe';

@Component({
  selector: 'app-frame-host',
  imports: [SanitizerPipe],
  template: '<iframe title="Video" [src]="url | sanitizer"></iframe>',
})
class FrameHostComponent {
  url = '';
}

describe('SanitizerPipe', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [FrameHostComponent] });
  });

  function frameShowing(url: string): HTMLIFrameElement {
    const fixture = TestBed.createComponent(FrameHostComponent);
    fixture.componentInstance.url = url;
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('iframe')!;
  }

  it.each(['http://192.168.1.20:9091/videos/intro.mp4', 'https://cdn.example.com/a.mp4?x=1'])(
    'passes the web URL %s into the page unchanged',
    (url) => {
      expect(frameShowing(url).getAttribute('src')).toBe(url);
    },
  );

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://example.com/0f1e',
    'file:///etc/passwd',
    '/videos/intro.mp4',
    'not a url',
  ])('leaves %s untrusted, so the framework refuses to load it', (url) => {
    const pipe = TestBed.runInInjectionContext(() => new SanitizerPipe());
    expect(isTrustedResource(pipe.transform(url))).toBe(false);
    expect(() => frameShowing(url)).toThrow(/unsafe value used in a resource URL context/);
  });

  it('gives an empty text for no URL', () => {
    const pipe = TestBed.runInInjectionContext(() => new SanitizerPipe());
    expect(pipe.transform(undefined)).toBe('');
    expect(pipe.transform(null)).toBe('');
  });
});
