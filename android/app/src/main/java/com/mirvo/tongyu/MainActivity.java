package com.mirvo.tongyu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
