import {
  actionLineUrlBase,
  actionLineValidationUrl,
  mcqAnswersUrl,
  mcqQuestionsUrl,
  sessionUrl,
  videoUrlBase,
  withId,
} from './engine-urls';

describe('engine URL composition', () => {
  it.each([
    ['session', sessionUrl('10.1.2.3'), 'http://10.1.2.3:8080/session'],
    ['questions', mcqQuestionsUrl('10.1.2.3'), 'http://10.1.2.3:9090/questions'],
    ['answers', mcqAnswersUrl('10.1.2.3'), 'http://10.1.2.3:9090/answers'],
    ['video', withId(videoUrlBase('10.1.2.3'), 'clip-3'), 'http://10.1.2.3:9091/video/clip-3'],
    ['action line', withId(actionLineUrlBase('host'), 7), 'http://host:8081/actionline/7'],
    ['validation', actionLineValidationUrl('host'), 'http://host:8081/validate/actionlines'],
  ])('joins the %s URL with nothing between the parts', (_call, url, expected) => {
    expect(url).toBe(expected);
  });
});
