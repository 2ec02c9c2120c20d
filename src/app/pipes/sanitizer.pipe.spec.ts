import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { VideoPageModule } from '../pages/video/video.module';
import { SanitizerPipe, isTrustedResource } from './sanitizer.pipe';

@Component({
  selector: 'app-frame-host',
  template: '<iframe title="Video" [src]="url | sanitizer"></iframe>',
  standalone: false,
})
class FrameHostComponent {
  url = '';
}

// The pipe is declared by the video screen's module, which shares it.
@NgModule({ imports: [VideoPageModule], declarations: [FrameHostComponent] })
class FrameHostModule {}

describe('SanitizerPipe', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [FrameHostModule], providers: [provideRouter([])] });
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
