import { Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

/** Congratulates the player on a sponsor's prize, named by the route's `price`. */
@Component({
  selector: 'app-notification',
  templateUrl: './notification.page.html',
  styleUrls: ['./notification.page.scss'],
  standalone: false,
})
export class NotificationPage implements OnInit {
  private readonly route = inject(ActivatedRoute);

  protected readonly price = signal('');

  ngOnInit(): void {
    this.price.set(this.route.snapshot.paramMap.get('price') ?? '');
  }
}
