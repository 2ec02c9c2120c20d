import { Component } from '@angular/core';

@Component({
  selector: 'app-action-line',
  templateUrl: './action-line.page.html',
  styleUrls: ['./action-line.page.scss'],
  standalone: false,
})
export class ActionLinePage {}
