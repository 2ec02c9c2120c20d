import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NotificationPageModule } from './notification.module';
import { NotificationPage } from './notification.page';

describe('NotificationPage', () => {
  async function open(url: string): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      imports: [NotificationPageModule],
      providers: [
        provideRouter([
          { path: 'notification/:price', component: NotificationPage },
          { path: 'notification', component: NotificationPage },
        ]),
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url, NotificationPage);
    return harness.routeNativeElement!;
  }

  const text = (element: Element | null | undefined) =>
    element?.textContent?.replace(/\s+/g, ' ').trim();

  it('congratulates the player on the prize the route names', async () => {
    const screen = await open('/notification/A%20free%20month');

    expect(text(screen.querySelector('ion-title'))).toBe('Notification');
    expect(text(screen.querySelector('ion-card-title'))).toBe('Congratulation!');
    expect(text(screen.querySelector('ion-card-content p'))).toBe(
      'You get price from our sponsor:',
    );
    expect(text(screen.querySelector('ion-card-content h2'))).toBe('A free month');
  });

  it('shows the fixed texts and an empty heading without a price', async () => {
    const screen = await open('/notification');

    expect(text(screen.querySelector('ion-card-title'))).toBe('Congratulation!');
    expect(screen.querySelector('ion-card-content h2')?.textContent).toBe('');
  });
});
