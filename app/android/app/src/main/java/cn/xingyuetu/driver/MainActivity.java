package cn.xingyuetu.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
