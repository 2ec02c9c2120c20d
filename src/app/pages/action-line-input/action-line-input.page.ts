import { Component } from '@angular/core';

@Component({
  selector: 'app-action-line-input',
  templateUrl: './action-line-input.page.html',
  styleUrls: ['./action-line-input.page.scss'],
  standalone: false,
})
export class ActionLineInputPage {}
