import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Identifier, VideoReply } from '../records';
import { withId } from './engine-urls';

@Injectable({ providedIn: 'root' })
export class VideoService {
  private readonly http = inject(HttpClient);

  getVideos(videoId: Identifier, url: string): Observable<VideoReply> {
    return this.http.get<VideoReply>(withId(url, videoId));
  }
}
