import { Component } from '@angular/core';

@Component({
  selector: 'app-mcq',
  templateUrl: './mcq.page.html',
  styleUrls: ['./mcq.page.scss'],
  standalone: false,
})
export class McqPage {}
